// What a WebSocket message costs on the wire, as a hosted database bills it ("including connection
// protocol overhead and SSL encryption overhead"): the frame's header, and TLS 1.3's per record.

/** A TLS 1.3 record with an AEAD cipher (AES-GCM, ChaCha20-Poly1305): 5 bytes of header, 1 of inner content type, a 16-byte tag. */
export const TLS_RECORD_OVERHEAD = 22
/** The most plaintext one TLS record carries. */
export const TLS_RECORD_PLAINTEXT = 16_384

/** A WebSocket frame's header: 2 bytes, the extended length (2 or 8 more), and a client's 4-byte mask. */
export function frameHeaderBytes(payloadBytes: number, masked: boolean): number {
  const length = payloadBytes < 126 ? 0 : payloadBytes < 65_536 ? 2 : 8
  return 2 + length + (masked ? 4 : 0)
}

/**
 * Bytes on the wire for one WebSocket frame, each frame in records of its own (the upper figure: a
 * server that writes several frames at once may share a record between them). TCP/IP headers are
 * not billed.
 */
export function wireBytes(payloadBytes: number, masked: boolean): number {
  const framed = payloadBytes + frameHeaderBytes(payloadBytes, masked)
  return framed + Math.max(1, Math.ceil(framed / TLS_RECORD_PLAINTEXT)) * TLS_RECORD_OVERHEAD
}
