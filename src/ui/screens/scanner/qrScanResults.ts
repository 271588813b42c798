// The scanner's two process-wide streams of texts, as the platform's scanner channel would
// feed them: decoded QR texts and errors to show. The camera view adds to them; the open
// scanner page listens. An event that arrives while nobody listens is lost.

export interface TextStream {
  add(text: string): void;
  /** Returns the remover. */
  listen(listener: (text: string) => void): () => void;
}

function createTextStream(): TextStream {
  const listeners = new Set<(text: string) => void>();
  return {
    add(text) {
      for (const listener of [...listeners]) listener(text);
    },
    listen(listener) {
      const entry = (text: string): void => listener(text);
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
  };
}

let streams: { readonly results: TextStream; readonly errors: TextStream } | undefined;

/** The results and errors streams, created on first use. */
export function qrScanResults(): { readonly results: TextStream; readonly errors: TextStream } {
  streams ??= { results: createTextStream(), errors: createTextStream() };
  return streams;
}
