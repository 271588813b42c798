/*
 * Puts the adaptive frame, the dialogs and sheets, and the text fields on one page that can be
 * operated from outside. A presenter button opens its dialog or sheet through the overlay, awaits
 * the outcome and passes it to record, which stores it on window and shows it in the result line.
 * Shell holds the selected destination and chooses the page body from it, while App wraps
 * everything in the theme, motion, fold and text scale settings. Those settings come from the
 * query string and stay fixed until the page is loaded again.
 */
import { Clock, Globe, History, House, Plus, Send, Settings, SlidersHorizontal, Smartphone, Wifi } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_KOR_THEME_SEED, type KorThemeSeed } from '../../src/core/korThemeSeed.js';
import { KorButton, KorCard, KorGroupCard, KorIconButton, KorListTile, KorSectionHeader } from '../../src/ui/design/components/index.js';
import { KorTextField } from '../../src/ui/design/fields/KorTextField.js';
import { showKorInputDialog } from '../../src/ui/design/fields/showKorInputDialog.js';
import { DisplayFeatureState, NO_INSETS } from '../../src/ui/design/foldLayout.js';
import { KorAdaptiveScaffold } from '../../src/ui/design/frame/KorAdaptiveScaffold.js';
import type { KorNavDestination } from '../../src/ui/design/frame/KorNavBar.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../../src/ui/design/frame/KorPage.js';
import { KorTheme } from '../../src/ui/design/korTheme.js';
import { KorThemeProvider } from '../../src/ui/design/korThemeContext.js';
import { MotionProvider } from '../../src/ui/design/motion.js';
import { showKorDialog } from '../../src/ui/design/overlay/KorDialog.js';
import { KorOverlayRoot, useKorOverlay } from '../../src/ui/design/overlay/OverlayRoot.js';
import { showKorChoiceSheet } from '../../src/ui/design/overlay/showKorChoiceSheet.js';
import { type FoldEnvironment, FoldEnvironmentProvider, browserFoldEnvironment } from '../../src/ui/design/useFoldLayout.js';

// The frame and the presenters on one page. ?mode=dark, ?reduce=1 (no animations),
// ?tabletop=1 (a horizontal hinge across the middle of the window), ?scale=N (text scale),
// ?ambiance=subtle|vivid. Every presenter's result lands in window.presenters.results.

const params = new URLSearchParams(location.search);
const brightness = params.get('mode') === 'dark' ? 'dark' : 'light';
const seed: KorThemeSeed = {
  ...DEFAULT_KOR_THEME_SEED,
  ambiance: (params.get('ambiance') as KorThemeSeed['ambiance'] | null) ?? DEFAULT_KOR_THEME_SEED.ambiance,
};
const theme = KorTheme.build(brightness, seed);
const reduceMotion = params.get('reduce') === '1';
/**
 * A missing parameter counts as 1. The number ends up as text in a CSS variable, so the parameter
 * has to be numeric.
 */
const textScale = Number(params.get('scale') ?? '1');

/**
 * window.presenters refers to this same array, so results have to be pushed into it; a new array
 * would not be seen from outside.
 */
const results: unknown[] = [];
(window as unknown as { presenters: unknown }).presenters = { results };
/**
 * An undefined outcome is stored as null, so it still takes up an entry and survives conversion to
 * JSON. The result line tells it apart too: JSON.stringify(undefined) is itself undefined, which
 * gives "Result: none", while the string clear appears in its quotes.
 */
const record = (value: unknown) => {
  results.push(value === undefined ? null : value);
  // The line exists only while the Transfer page is mounted, hence the check. Its text is set
  // directly on the element; React's own text for it is constant, so a re-render does not write
  // over the result.
  const line = document.getElementById('result');
  if (line) line.textContent = `Result: ${JSON.stringify(value) ?? 'none'}`;
};

/** The browser window, split by a 20-wide horizontal hinge in the middle when ?tabletop=1. */
function foldEnvironment(): FoldEnvironment {
  const browser = browserFoldEnvironment();
  if (params.get('tabletop') !== '1') return browser;
  return {
    // Measures the window on each call, so the hinge stays in the middle after a resize. At a
    // height of 800, mid is 400 and the hinge covers 390 to 410 across the full width. Change
    // notices still come from the browser environment's subscribe.
    read: () => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      const mid = Math.round(height / 2);
      return {
        size: { width, height },
        insets: NO_INSETS,
        displayFeatures: [{ bounds: { left: 0, top: mid - 10, right: width, bottom: mid + 10 }, state: DisplayFeatureState.postureHalfOpened }],
      };
    },
    subscribe: browser.subscribe,
  };
}

/**
 * The order matters: Shell uses the position in this list as the page index, and position 0 has to
 * remain Transfer.
 */
const destinations: KorNavDestination[] = [
  { icon: Send, selectedIcon: Send, label: 'Transfer' },
  { icon: Globe, selectedIcon: Globe, label: 'Web Drop' },
  { icon: History, selectedIcon: Clock, label: 'History' },
  { icon: Settings, selectedIcon: SlidersHorizontal, label: 'Settings' },
];

const AUTO_ACCEPT = [
  { value: 'off', label: 'Off' },
  { value: 'trustedOnly', label: 'Trusted devices only' },
  { value: 'all', label: 'Everyone' },
];

/**
 * The handlers await their presenter, so a result is recorded only once it has settled. The
 * dialog's Cancel action has a value of its own and is recorded as "cancel". In the long sheet the
 * values count from 0 and the labels from 1, so the preselected value 2 is "Folder 3", and picking
 * "Folder 1" records 0.
 */
function PresenterButtons() {
  const overlay = useKorOverlay();
  // Remembers the choice between openings of the auto-accept sheet, and has to start as one of the
  // AUTO_ACCEPT values for an option to be marked.
  const [mode, setMode] = useState('trustedOnly');
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, padding: '0 16px' }}>
      <KorButton
        testId="open-dialog"
        variant="secondary"
        label="Dialog"
        onPressed={async () =>
          record(await showKorDialog(overlay, {
            title: 'Clear history?',
            message: 'Every entry of the transfer history is removed. Received files stay in their folder.',
            actions: [
              { label: 'Cancel', value: 'cancel', tone: 'normal' },
              { label: 'Clear', value: 'clear', tone: 'danger' },
            ],
          }))}
      />
      <KorButton
        testId="open-input"
        variant="secondary"
        label="Input dialog"
        onPressed={async () =>
          record(await showKorInputDialog(overlay, {
            title: 'Receive PIN',
            message: 'Senders must type this PIN before they can send to you.',
            fields: [{ label: 'PIN', obscure: true, hint: '4 to 8 digits' }],
            cancelLabel: 'Cancel',
            confirmLabel: 'Save',
            // Takes the first field's text and returns undefined when it is acceptable, otherwise
            // the message to show. The pattern is anchored at both ends: 1234 passes, while 123,
            // 123456789 and 12a4 do not. A missing value is treated as empty and is refused.
            validator: ([pin]) => (/^\d{4,8}$/.test(pin ?? '') ? undefined : 'The PIN must be 4 to 8 digits.'),
          }))}
      />
      <KorButton
        testId="open-connect"
        variant="secondary"
        label="Two fields"
        onPressed={async () =>
          record(await showKorInputDialog(overlay, {
            title: 'Connect by address',
            fields: [{ label: 'Address', hint: '192.168.1.20' }, { label: 'Port', initialText: '53317' }],
            cancelLabel: 'Cancel',
            confirmLabel: 'Connect',
          }))}
      />
      <KorButton
        testId="open-sheet"
        variant="secondary"
        label="Choice sheet"
        onPressed={async () => {
          const chosen = await showKorChoiceSheet(overlay, {
            title: 'Auto-accept',
            cancelLabel: 'Cancel',
            options: AUTO_ACCEPT.map((o) => ({ ...o, selected: o.value === mode })),
          });
          record(chosen);
          // An undefined outcome carries no choice, so it is recorded but leaves the marked option
          // as it was.
          if (chosen !== undefined) setMode(chosen);
        }}
      />
      <KorButton
        testId="open-long-sheet"
        variant="secondary"
        label="Long sheet"
        onPressed={async () =>
          record(await showKorChoiceSheet(overlay, {
            title: 'Save folder',
            cancelLabel: 'Cancel',
            options: Array.from({ length: 30 }, (_, i) => ({ value: i, label: `Folder ${i + 1}`, selected: i === 2 })),
          }))}
      />
    </div>
  );
}

function TransferPage() {
  const [name, setName] = useState('Pixel 8');
  const [pin, setPin] = useState('');
  // Lives in the page component, so it starts again at 0 if the page is remounted. A count that
  // survives a change of window size shows that the frame kept the page. The twelve entries at the
  // end of the page add length for scrolling.
  const [count, setCount] = useState(0);
  return (
    <KorPage
      title="Transfer"
      actions={<KorIconButton icon={Plus} tooltip="Add" onPressed={() => {}} />}
      padding={KOR_LIST_PAGE_PADDING}
      maxWidth={KOR_LIST_PAGE_MAX_WIDTH}
    >
      <KorSectionHeader title="Presenters" />
      <PresenterButtons />
      <div id="result" data-testid="result" style={{ padding: '8px 20px', fontSize: 13, color: 'var(--kor-text-secondary)' }}>Result: –</div>
      <KorSectionHeader title="Text fields" />
      <KorCard padding={16} margin="0 12px">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <KorTextField testId="name-field" label="Device name" caption="Shown to other devices nearby" value={name} onChange={setName} maxLength={32} />
          <KorTextField testId="pin-field" label="PIN" obscure hint="4 to 8 digits" value={pin} onChange={setPin} />
        </div>
      </KorCard>
      <KorSectionHeader title="Nearby" />
      <KorGroupCard>
        <KorListTile icon={Smartphone} title="Pixel 8" subtitle="192.168.1.23" value="Ready" onTap={() => {}} />
        <KorListTile icon={Wifi} title="Living-room laptop" subtitle="192.168.1.40" onTap={() => {}} />
        <KorListTile icon={House} title="Kitchen tablet" subtitle="192.168.1.51" />
      </KorGroupCard>
      <KorSectionHeader title="State" />
      <div style={{ padding: '0 16px' }}>
        <KorButton testId="counter" variant="plain" label={`Tapped ${count}`} onPressed={() => setCount((c) => c + 1)} />
      </div>
      {Array.from({ length: 12 }, (_, i) => (
        <KorListTile key={i} icon={Clock} title={`Entry ${i + 1}`} subtitle="2 files · 14 MB" />
      ))}
    </KorPage>
  );
}

function OtherPage({ title }: { title: string }): ReactNode {
  return (
    <KorPage title={title} padding={KOR_LIST_PAGE_PADDING} maxWidth={KOR_LIST_PAGE_MAX_WIDTH}>
      <KorListTile icon={Settings} title={`${title} page`} subtitle="Nothing here yet" />
    </KorPage>
  );
}

/**
 * Index 0 shows the Transfer page; the other three share OtherPage and differ only in the title
 * taken from the destination. Switching between Transfer and another page swaps the component
 * type, so the typed text and the counter are not carried over.
 */
function Shell() {
  const [index, setIndex] = useState(0);
  const body = index === 0 ? <TransferPage /> : <OtherPage title={destinations[index]?.label ?? ''} />;
  return <KorAdaptiveScaffold body={body} destinations={destinations} selectedIndex={index} onSelect={setIndex} />;
}

/**
 * The text scale is a CSS custom property on a div around the overlay root. Custom properties are
 * inherited through the DOM, so whatever is rendered inside that div gets the same scale as the
 * page.
 */
function App() {
  // The empty dependency list keeps one environment object for the life of App. Calling the
  // function on each render would hand the provider a new object every time.
  const environment = useMemo(foldEnvironment, []);
  return (
    <KorThemeProvider theme={theme}>
      <MotionProvider reduceMotion={reduceMotion}>
        <FoldEnvironmentProvider environment={environment}>
          <div style={{ height: '100%', ['--kor-text-scale' as string]: String(textScale) }}>
            <KorOverlayRoot>
              <Shell />
            </KorOverlayRoot>
          </div>
        </FoldEnvironmentProvider>
      </MotionProvider>
    </KorThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
// The second frame gives the browser a chance to paint before the page is reported as ready.
requestAnimationFrame(() => requestAnimationFrame(() => {
  (window as unknown as { presentersReady: boolean }).presentersReady = true;
}));
