/*
 * Texts of the kinds that errors carry go through `maskSecrets`, and the whole result is compared,
 * so the tests fix what stays as well as what is hidden. The first table covers query parameters,
 * bearer headers and JSON members; the second holds texts that must come back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { maskSecrets } from './secretMask';

describe('maskSecrets', () => {
  test.each([
    ['a key in a query', 'GET https://host/v1?alt=sse&key=AIzaSy123 failed', 'GET https://host/v1?alt=sse&key=*** failed'],
    ['a bearer header', 'Authorization: Bearer abc.def-123=', 'Authorization: Bearer ***'],
    ['a JSON client secret', 'body {"client_secret":"5ec2e7ab","grant_type":"refresh_token"}', 'body {"client_secret":"***","grant_type":"refresh_token"}'],
    ['the model key header as JSON, with blanks', '{"x-goog-api-key": "AIzaSy123", "content-type": "application/json"}', '{"x-goog-api-key": "***", "content-type": "application/json"}'],
    ['names in another case', '{"X-Goog-Api-Key":"AIzaSy123"}', '{"X-Goog-Api-Key":"***"}'],
    ['tokens of a Withings reply', '{"access_token":"a1","refresh_token":"r1","userid":42}', '{"access_token":"***","refresh_token":"***","userid":42}'],
    ['a stored token record', '{"accessToken":"a1","refreshToken":"r1","expiresAt":"2026-03-10T09:00:00.000Z"}', '{"accessToken":"***","refreshToken":"***","expiresAt":"2026-03-10T09:00:00.000Z"}'],
    ['JSON inside a JSON text', '{"message":"sent {\\"client_secret\\":\\"5ec2e7ab\\"}"}', '{"message":"sent {\\"client_secret\\":\\"***\\"}"}'],
    ['an empty secret', '{"code":""}', '{"code":"***"}'],
  ])('%s', (_, text, masked) => {
    // In nested JSON the escaping backslash before the closing quote ends the value, so the inner
    // text keeps its quotes.
    expect(maskSecrets(text)).toBe(masked);
  });

  test.each([
    // The model service's error code is a number, and worth keeping.
    ['a numeric code', '{"error":{"code":400,"message":"API key not valid"}}'],
    ['a name that only ends like a secret name', '{"monkey":"banana","zipcode":"12345"}'],
    ['words without a value', 'the key "client_secret" is missing'],
  ])('leaves %s alone', (_, text) => {
    // Each is spared by the pattern's shape: 400 has no opening quote, "zipcode" has letters
    // between the quote and `code`, and the last has no colon.
    expect(maskSecrets(text)).toBe(text);
  });
});
