/**
 * The build configuration as the interface's build sees it: the page gets its `EnvConfig` copy
 * and the few build settings it reads from the very file and reader the main process uses
 * (config/local.json, or the file APP_BUILD_CONFIG names), so no value can differ.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import {
  LOCAL_BUILD_CONFIG_PATH,
  loadBuildConfig,
  type BuildConfig,
} from '../main/relay/build-config.js';
import { buildEnvConfig } from '../main/relay/env-config.js';
import { APP_VERSION } from '../main/host/app/app-identity.js';
import { identityProviderEndpoint } from '../main/host/rest/access-token-check.js';
import {
  INTERFACE_BUILD_SETTINGS,
  type InterfaceBuildSettings,
} from '../ui/core/config/build-setting-names.js';
import { pageContentPolicy } from './page-policy.js';

const POLICY_PLACEHOLDER = '%PAGE_POLICY%';
const POLICY_ELEMENT = /[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>\n?/;

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

export const BUILD_CONFIG_MODULE = 'virtual:build-config';
const RESOLVED_ID = '\0' + BUILD_CONFIG_MODULE;
/** Written beside the page: which configuration the build was made from. */
export const BUILD_STAMP_FILE = 'build-stamp.json';

export function buildConfigPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.APP_BUILD_CONFIG || LOCAL_BUILD_CONFIG_PATH);
}

export function buildConfigDigest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export function interfaceBuildSettings(config: BuildConfig): InterfaceBuildSettings {
  const settings = Object.fromEntries(
    INTERFACE_BUILD_SETTINGS.map((name) => {
      if (name === 'COGNITO_IDP_ENDPOINT') {
        return [name, identityProviderEndpoint(config, buildEnvConfig(config.EnvConfig))];
      }
      const value = config[name];
      if (typeof value !== 'string' || value.trim() === '') {
        throw new Error(`the build configuration lacks the setting ${name}`);
      }
      return [name, value.trim()];
    }),
  );
  return settings as InterfaceBuildSettings;
}

function literal(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

function frozenRecord(record: Readonly<Record<string, unknown>>): string {
  const fields = Object.entries(record).map(
    ([key, value]) => `  ${literal(key)}: ${literal(value)}`,
  );
  return `Object.freeze({\n${fields.join(',\n')}\n})`;
}

/** The source of the virtual module that the page imports. */
export function buildConfigModuleSource(config: BuildConfig): string {
  return [
    `export const envConfig = ${frozenRecord(buildEnvConfig(config.EnvConfig))};`,
    `export const buildSettings = ${frozenRecord(interfaceBuildSettings(config))};`,
    // The version label of the header: the package's version when the page was built.
    `export const appVersion = ${literal(APP_VERSION)};`,
    '',
  ].join('\n');
}

/**
 * The Vite plugin: serves the virtual module, puts the page's policy into index.html at build
 * time, and stamps the build with the configuration it was made from.
 */
export function interfaceBuildConfig(): Plugin {
  const file = buildConfigPath();
  const config = loadBuildConfig(file);
  return {
    name: 'interface-build-config',
    resolveId(id) {
      return id === BUILD_CONFIG_MODULE ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(file);
      return buildConfigModuleSource(config);
    },
    transformIndexHtml(html, context) {
      // The development server injects an inline script of its own: no policy there.
      const policy = context.server ? null : pageContentPolicy(config);
      return html.replace(POLICY_ELEMENT, (element) =>
        policy === null ? '' : element.replace(POLICY_PLACEHOLDER, escapeAttribute(policy)),
      );
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_STAMP_FILE,
        source: JSON.stringify({ config: file, digest: buildConfigDigest(file) }, null, 2) + '\n',
      });
    },
  };
}
