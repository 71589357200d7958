import path from 'node:path';

/** Folders fixed at load from the location of the main-process script. */
export type AppFolders = {
  /** The folder above the script's folder. */
  scriptRoot: string;
  /** "dist" beside the script root: the packaged page and its files. */
  pageFolder: string;
  /** "public" beside the script root in development mode, else the page folder. */
  publicFolder: string;
  /** The bridge script's source folder, beside the script root. */
  bridgeFolder: string;
};

export function resolveAppFolders(mainScript: string, developmentMode: boolean): AppFolders {
  const scriptRoot = path.resolve(path.dirname(mainScript), '..');
  const pageFolder = path.resolve(scriptRoot, '..', 'dist');
  return {
    scriptRoot,
    pageFolder,
    publicFolder: developmentMode ? path.resolve(scriptRoot, '..', 'public') : pageFolder,
    bridgeFolder: path.resolve(scriptRoot, '..', 'bridge'),
  };
}

/** Development mode: not packaged, and DEV_SERVER_URL holds a non-empty text. */
export function developmentServerUrl(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const url = env.DEV_SERVER_URL;
  return !isPackaged && url ? url : null;
}
