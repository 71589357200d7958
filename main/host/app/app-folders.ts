import { existsSync } from 'node:fs';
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

/** A release package marks itself with this file in the application's root folder. */
export const RELEASE_MARK_FILE = 'release.json';

/** The application's root folder: the one that holds package.json, above the script root. */
export function appRootOf(mainScript: string): string {
  return path.resolve(path.dirname(mainScript), '..', '..');
}

/**
 * Whether this is a release package: exactly when its root folder holds the release mark. Run
 * from its sources, the application is never packaged.
 */
export function isReleasePackage(appRoot: string): boolean {
  return existsSync(path.join(appRoot, RELEASE_MARK_FILE));
}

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

/**
 * Development mode: not packaged, and DEV_SERVER_URL holds a non-empty text. A release package
 * never enters it, so it never opens the debugging port, whatever its environment.
 */
export function developmentServerUrl(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const url = env.DEV_SERVER_URL;
  return !isPackaged && url ? url : null;
}
