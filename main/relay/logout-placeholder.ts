/**
 * What the interface hands the main process in place of the access token at logout. It has no
 * dots, so it can never be a JWT. Import-free: the interface reads the same value.
 */
export const LogoutPlaceholderToken = 'signed-out';
