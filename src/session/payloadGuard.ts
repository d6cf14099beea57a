// The peer library parses each JSON frame and reads a field of the result before we see it, so
// a frame holding `null`, a number or broken JSON throws inside the page. Frames are checked
// here first and only plain objects reach the library.

/**
 * Whether one data-channel frame is UTF-8 bytes of a JSON object (not null, not an array).
 * The library sends bytes and decodes every frame as bytes: a text frame would throw there too.
 */
export function isObjectFrame(data: unknown, decoder: TextDecoder): boolean {
  try {
    if (!(data instanceof ArrayBuffer || ArrayBuffer.isView(data))) return false;
    const value: unknown = JSON.parse(decoder.decode(data as ArrayBuffer));
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

interface JsonConnectionInternals {
  serialization?: unknown;
  _handleDataMessage?: (event: { data: unknown }) => void;
}

/**
 * Puts the check in front of a JSON connection's frame handler. The library looks the
 * handler up on every frame, so replacing it on the instance is enough.
 */
export function guardJsonFrames(connection: object, onDropped?: () => void): void {
  const c = connection as JsonConnectionInternals;
  const handle = c._handleDataMessage;
  if (c.serialization !== 'json' || typeof handle !== 'function') return;
  const decoder = new TextDecoder();
  c._handleDataMessage = (event) => {
    if (!isObjectFrame(event?.data, decoder)) {
      onDropped?.();
      return;
    }
    handle.call(connection, event);
  };
}
