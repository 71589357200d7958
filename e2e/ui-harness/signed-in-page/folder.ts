/** The folder of the built page in which the signed-in page is served, beside the interface. */
export const SIGNED_IN_PAGE_FOLDER = 'harness-signed-in';
