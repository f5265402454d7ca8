// Seals small secrets (the sign-in token, the media-keys store) so that only
// this user on this computer can open them. The shell maps it onto the
// operating system's store where one exists.
export interface SecretStore {
  /** Whether sealing works on this computer now. */
  available(): boolean;
  /** The text sealed into bytes. */
  encrypt(text: string): Uint8Array;
  /** The text back; throws when the bytes cannot be opened. */
  decrypt(bytes: Uint8Array): string;
}
