// Lower-case hexadecimal of bytes, as digests are written in manifests, receipts and backup ledgers.
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'))

/** Two lower-case digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = ''
  for (let i = 0; i < bytes.length; i += 1) hex += HEX[bytes[i]]
  return hex
}
