// The module the build generates from the build configuration (see vite.config.ts).
declare module 'virtual:build-config' {
  export const envConfig: Readonly<Record<string, string | number | boolean | undefined>>;
  export const buildSettings: Readonly<Record<string, string>>;
  export const appVersion: string;
}
