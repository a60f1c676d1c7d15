// A cryptographic source of random bytes, for OAuth state texts and ids that must not be guessed.
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}
