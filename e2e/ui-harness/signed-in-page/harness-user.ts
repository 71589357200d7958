/** The user the signed-in page starts with. Its token is JWT-shaped, unsigned, valid until 2100. */
const encode = (record: Record<string, unknown>) =>
  btoa(JSON.stringify(record)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

export const HARNESS_USER_NAME = 'harness-user';

export const HARNESS_ACCESS_TOKEN = [
  encode({ alg: 'none', typ: 'JWT' }),
  encode({
    sub: 'harness-user-0001',
    username: HARNESS_USER_NAME,
    email: 'harness@local.test',
    exp: 4_102_444_800,
  }),
  'harness-signature',
].join('.');
