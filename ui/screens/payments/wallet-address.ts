/**
 * The payout address check: an account address of the BNB Smart Chain, "0x" and 40
 * hexadecimal digits. Letters of either case are taken as they come (no checksum is asked of
 * a mixed-case address); anything else is refused.
 */
const BSC_ACCOUNT_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Throws when the text is no account address. */
export function checkWalletAddress(text: string): void {
  if (!BSC_ACCOUNT_ADDRESS.test(text)) throw new RangeError('Not a BNB Smart Chain address');
}

export function isWalletAddressValid(text: string): boolean {
  try {
    checkWalletAddress(text);
    return true;
  } catch {
    return false;
  }
}
