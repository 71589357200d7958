/**
 * The build settings outside `EnvConfig` that the interface reads. The build copies exactly
 * these from the build configuration into the page; any other setting stays out of it.
 */
export const INTERFACE_BUILD_SETTINGS = [
  // The site whose answer tells that the Internet is reachable.
  'REACHABILITY_PROBE_URL',
  // The identity provider's endpoint; empty means the provider's own public service.
  'COGNITO_IDP_ENDPOINT',
  // The maker's web site, where the notices' learn-more links lead.
  'WEB_SITE_URL',
  // The maker's terms-of-use page, linked from the sign-up screen.
  'TERMS_OF_USE_URL',
] as const;

export type InterfaceBuildSettingName = (typeof INTERFACE_BUILD_SETTINGS)[number];
export type InterfaceBuildSettings = { readonly [K in InterfaceBuildSettingName]: string };
