// Sealing data under a passphrase: PBKDF2 with SHA-256 stretches the passphrase into a 256-bit
// AES-GCM key. The browser form runs on Web Crypto; a phone build supplies its own.
export interface PassphraseKeyParams {
  passphrase: string;
  salt: Uint8Array;
  iterations: number;
  // AES-GCM's nonce: never used twice with one key.
  iv: Uint8Array;
}

export interface CryptoService {
  // The ciphertext with GCM's 16-byte tag at its end.
  sealWithPassphrase(plaintext: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array>;
  // Null when the tag does not verify: a wrong passphrase, or sealed data that was changed.
  openWithPassphrase(sealed: Uint8Array, params: PassphraseKeyParams): Promise<Uint8Array | null>;
}
