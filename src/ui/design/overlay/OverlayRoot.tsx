import { type CSSProperties, type ReactNode, createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';

// The one layer that floats above the screens: dialogs, sheets and the toast are entries
// inserted into a `KorOverlay` and drawn by the `KorOverlayRoot` that owns it. Entries are
// rendered inside the root's React tree (not portalled to the body), so they see the same
// theme, motion, fold and locale providers and the theme's CSS variables as the screens.
// The layer itself takes no pointer input; an entry that must block input (a barrier)
// turns `pointer-events` back on for its own elements.

/** An overlay was needed where no `KorOverlayRoot` is above. */
export class KorOverlayError extends Error {
  override readonly name = 'KorOverlayError';
  constructor(readonly code: 'KOR_NO_OVERLAY', message: string) {
    super(message);
  }
}

/** One floating view in an overlay. */
export class KorOverlayEntry {
  #overlay: KorOverlay | undefined;

  constructor(
    readonly id: number,
    readonly content: ReactNode,
    overlay: KorOverlay,
  ) {
    this.#overlay = overlay;
  }

  /** True from insertion until `remove`. */
  get isMounted(): boolean {
    return this.#overlay !== undefined;
  }

  /** Takes the entry out of its overlay; a second call does nothing. */
  remove(): void {
    const overlay = this.#overlay;
    if (!overlay) return;
    this.#overlay = undefined;
    overlay.detach(this);
  }
}

/** How long the announcement stays empty before a new text, so that a repeated text is read again. */
export const ANNOUNCE_GAP_MS = 100;

/**
 * The ordered entries of one layer; the last one lies on top. It also holds the text of
 * the layer's one polite live region, which its root keeps in the page from the start:
 * screen readers often miss a region that appears with its text already inside.
 */
export class KorOverlay {
  #entries: readonly KorOverlayEntry[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;
  #announcement = '';
  #announceTimer: ReturnType<typeof setTimeout> | undefined;
  #announceListeners = new Set<() => void>();

  /** The live region's current text. */
  get announcement(): string {
    return this.#announcement;
  }

  /**
   * Has screen readers read `message` politely: the region is emptied, then takes the text
   * a moment later (a text equal to the last one is read again). A newer call wins.
   */
  announce(message: string): void {
    if (this.#announceTimer !== undefined) clearTimeout(this.#announceTimer);
    this.#setAnnouncement('');
    this.#announceTimer = setTimeout(() => {
      this.#announceTimer = undefined;
      this.#setAnnouncement(message);
    }, ANNOUNCE_GAP_MS);
  }

  /** Called back when the announcement changes; returns the remover. */
  onDidAnnounce(listener: () => void): () => void {
    this.#announceListeners.add(listener);
    return () => {
      this.#announceListeners.delete(listener);
    };
  }

  #setAnnouncement(text: string): void {
    if (text === this.#announcement) return;
    this.#announcement = text;
    for (const listener of [...this.#announceListeners]) listener();
  }

  /** The entries bottom to top; a new array after every change, the same one otherwise. */
  get entries(): readonly KorOverlayEntry[] {
    return this.#entries;
  }

  /** Inserts `content` on top of every other entry. */
  insert(content: ReactNode): KorOverlayEntry {
    const entry = new KorOverlayEntry(this.#nextId++, content, this);
    this.#entries = [...this.#entries, entry];
    this.#notify();
    return entry;
  }

  /** Called back after every insertion and removal; returns the remover. */
  onDidChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** @internal Used by `KorOverlayEntry.remove`. */
  detach(entry: KorOverlayEntry): void {
    const next = this.#entries.filter((e) => e !== entry);
    if (next.length === this.#entries.length) return;
    this.#entries = next;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const KorOverlayContext = createContext<KorOverlay | undefined>(undefined);

export interface KorOverlayRootProps {
  /** The overlay to draw; without one the root makes its own for its lifetime. */
  readonly overlay?: KorOverlay | undefined;
  readonly children?: ReactNode;
}

/**
 * Draws its children and, above them, every entry of its overlay in a fixed full-window
 * layer. Place it once near the top of the tree, inside the theme provider and outside any
 * transformed or filtered element (those would become the fixed layer's containing block).
 */
export function KorOverlayRoot({ overlay, children }: KorOverlayRootProps): ReactNode {
  const [own] = useState(() => new KorOverlay());
  const active = overlay ?? own;
  const subscribe = useCallback((onChange: () => void) => active.onDidChange(onChange), [active]);
  const entries = useSyncExternalStore(subscribe, () => active.entries, () => active.entries);
  return (
    <KorOverlayContext.Provider value={active}>
      {children}
      <KorLiveRegion overlay={active} />
      {entries.length > 0 && (
        <div data-kor-overlay-layer="" style={LAYER_STYLE}>
          {entries.map((entry) => (
            <div key={entry.id} data-kor-overlay-entry={entry.id} style={ENTRY_STYLE}>
              {entry.content}
            </div>
          ))}
        </div>
      )}
    </KorOverlayContext.Provider>
  );
}

/** The overlay of the nearest `KorOverlayRoot`; throws `KorOverlayError` when there is none. */
export function useKorOverlay(): KorOverlay {
  const overlay = useContext(KorOverlayContext);
  if (!overlay) throw new KorOverlayError('KOR_NO_OVERLAY', 'useKorOverlay needs a KorOverlayRoot above it');
  return overlay;
}

/** The overlay of the nearest `KorOverlayRoot`, or none. */
export function useMaybeKorOverlay(): KorOverlay | undefined {
  return useContext(KorOverlayContext);
}

/** The overlay's polite live region: always in the page, visually hidden, its text changing. */
function KorLiveRegion({ overlay }: { overlay: KorOverlay }): ReactNode {
  const subscribe = useCallback((onChange: () => void) => overlay.onDidAnnounce(onChange), [overlay]);
  const text = useSyncExternalStore(subscribe, () => overlay.announcement, () => overlay.announcement);
  return (
    <div data-testid="kor-live-region" role="status" aria-live="polite" aria-atomic="true" style={VISUALLY_HIDDEN}>
      {text}
    </div>
  );
}

const VISUALLY_HIDDEN: CSSProperties = {
  position: 'fixed',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
const LAYER_STYLE: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000, pointerEvents: 'none', isolation: 'isolate' };
const ENTRY_STYLE: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
