// Bytes as standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks).

/** In slices: spreading a whole photo into one call would overflow the argument limit. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
