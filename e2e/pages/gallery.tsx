/*
 * Renders the shared components with fixed sample data, so that their looks and their reactions to
 * taps can be checked from outside the page. The query string is read once at load and settles the
 * theme, the motion setting and whether an extra click target is added. Gallery keeps the state of
 * the interactive samples, while tap counts go to a plain object that is also reachable through
 * window. Toasts go through the overlay root that wraps the gallery. Once rendering has been
 * requested and two animation frames have begun, a flag on window reports the page as ready.
 */
import {
  Bell, Bluetooth, CircleAlert, CircleCheck, Download, FolderOpen, Inbox, Info, Laptop, Moon, RefreshCw, Send, Share2, Shield, Smartphone,
  Sparkles, TriangleAlert, Wifi,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DEFAULT_KOR_THEME_SEED, type KorThemeSeed } from '../../src/core/korThemeSeed.js';
import {
  KorAvatar, KorBackdrop, KorBanner, KorButton, KorCard, KorChipGroup, KorChoiceTile, KorCountBadge, KorEmptyState, KorGap, KorGlassPanel, KorGroupCard,
  KorHeroCard, KorIconBadge, KorIconButton, KorIntroHeader, KorListTile, KorProgressBar, KorSectionHeader, KorSpinner, KorSwitchTile,
  KorTag, KorToneText, korTextStyle, useKorScheme,
} from '../../src/ui/design/components/index.js';
import { KorTheme } from '../../src/ui/design/korTheme.js';
import { cssColor, KorThemeProvider, useKorTheme } from '../../src/ui/design/korThemeContext.js';
import { MotionProvider } from '../../src/ui/design/motion.js';
import { KorOverlayRoot, useKorOverlay } from '../../src/ui/design/overlay/OverlayRoot.js';
import { showOverlayToast } from '../../src/ui/design/toast.js';

// Every shared component on one page, in the mode that ?mode= names; ?reduce=1 turns
// animations off, ?ambiance= picks the backdrop, ?solid=1 draws surfaces opaque.

const params = new URLSearchParams(location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing parameter or another word gives
 * light.
 */
const brightness = params.get('mode') === 'dark' ? 'dark' : 'light';
/**
 * The default ambiance applies only when the parameter is absent, because ?? replaces null and not
 * other values. The cast checks nothing at run time, so the parameter has to be one of the names
 * that the seed type allows.
 */
const seed: KorThemeSeed = {
  ...DEFAULT_KOR_THEME_SEED,
  ambiance: (params.get('ambiance') as KorThemeSeed['ambiance'] | null) ?? DEFAULT_KOR_THEME_SEED.ambiance,
  reduceTransparency: params.get('solid') === '1',
};
/**
 * Built once at load and never rebuilt, so showing another mode or ambiance takes a page load with
 * a different query string.
 */
const theme = KorTheme.build(brightness, seed);
const reduceMotion = params.get('reduce') === '1';

/**
 * A plain object changed in place, not React state: a tap raises the number without a re-render.
 * window.gallery refers to this same object, so a reader sees the current counts. Assigning a new
 * object to one of the two would separate them.
 */
const counters = { primaryTaps: 0, underlayTaps: 0 };
(window as unknown as { gallery: typeof counters }).gallery = counters;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <KorSectionHeader title={title} />
      {children}
    </section>
  );
}

/**
 * Samples that do not fit the width move to a further line instead of overflowing, and the gap of
 * 12 applies between those lines as well as between neighbours.
 */
function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', padding: '0 16px' }}>{children}</div>;
}

/**
 * The hook takes the overlay from the surrounding KorOverlayRoot, so this component has to be
 * rendered beneath it. The two messages differ on purpose in length: the first is a few words, the
 * second mixes scripts and is meant to wrap. Tapping one button soon after the other asks for a
 * second toast while the first may still be showing.
 */
function ToastButtons() {
  const overlay = useKorOverlay();
  return (
    <Row>
      <KorButton testId="toast-a" variant="secondary" label="Toast A" onPressed={() => showOverlayToast(overlay, 'Copied to the clipboard')} />
      <KorButton
        testId="toast-b"
        variant="secondary"
        label="Toast B"
        onPressed={() => showOverlayToast(overlay, '已连接到 Pixel 8 · a much longer second message that has to wrap inside the toast width')}
      />
    </Row>
  );
}

/**
 * A component of its own because hooks read the nearest provider above the component that calls
 * them. If Gallery called them and passed the colours down, the text would get the page's colours
 * instead of those meant for the accent gradient.
 */
function HeroText() {
  // Below the hero card's provider: the readable text colours.
  const k = useKorTheme();
  const scheme = useKorScheme();
  return (
    <>
      <div style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground) }}>Hero card</div>
      <div style={{ ...korTextStyle('13'), color: cssColor(k.textSecondary) }}>Readable secondary text on the accent gradient</div>
    </>
  );
}

/**
 * The theme and scheme read here are the page's, and they colour the sample text outside the hero
 * card. The chips, the first switch and the choice tile are controlled: they show the value they
 * are given and report a change through a callback, so without the three states below a tap would
 * leave them as they were.
 */
function Gallery() {
  const k = useKorTheme();
  const scheme = useKorScheme();
  // Holds the selected values in the order they were switched on. A toggle removes a value that is
  // present and appends one that is not: from ['wifi'], tapping Nearby gives ['wifi', 'nearby'],
  // and tapping Wi-Fi then leaves ['nearby']. The toggle uses the updater form, so two quick taps
  // build on each other instead of both starting from the same old list.
  const [chips, setChips] = useState<string[]>(['wifi']);
  // Belongs to the "Require PIN" switch only. The disabled switch further down has a fixed false
  // and no callback.
  const [on, setOn] = useState(true);
  // Changes what the Appearance tile shows and nothing else. The theme comes from the query
  // string, so choosing Dark here does not recolour the page.
  const [mode, setMode] = useState('system');
  // The value, not the label, is what gets stored in chips. 'wifi' therefore has to stay equal to
  // the initial selection above, or no chip would start out selected.
  const chipOptions = [
    { icon: Wifi, label: 'Wi-Fi', value: 'wifi' },
    { icon: Bluetooth, label: 'Nearby', value: 'nearby' },
    { icon: Laptop, label: 'Computers', value: 'computers' },
    { icon: Smartphone, label: '手机', value: 'phones' },
  ];
  // Edge cases stand beside the ordinary samples and should survive a rearrangement: a count of
  // 250, an avatar name of two spaces with a negative colour seed, buttons without onPressed, and
  // a progress bar without a value. The other bar's 0.26 matches its caption, as 12.4 / 48.0 is
  // about 0.258. Of the buttons here, only button-primary adds to primaryTaps. The glass sample
  // lies over a three-colour gradient because blur and translucency would hardly show on a plain
  // surface.
  return (
    <KorBackdrop style={{ minHeight: '100vh' }}>
      <div style={{ maxWidth: 680, width: '100%', margin: '0 auto', padding: '8px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ padding: '0 12px' }}>
          <KorIntroHeader icon={Sparkles} title="Velmar Parcelbay" subtitle="Send files and text to devices on this network." />
        </div>

        <Section title="Buttons">
          <Row>
            <KorButton testId="button-primary" label="Send" icon={Send} onPressed={() => counters.primaryTaps++} />
            <KorButton testId="button-secondary" variant="secondary" label="Receive" icon={Download} onPressed={() => {}} />
            <KorButton testId="button-plain" variant="plain" label="Details" onPressed={() => {}} />
            <KorButton testId="button-danger" variant="danger" label="Delete" onPressed={() => {}} />
          </Row>
          <Row>
            <KorButton testId="button-disabled" label="Disabled" />
            <KorButton testId="button-loading" label="Loading" loading onPressed={() => {}} />
            <KorButton variant="secondary" label="Loading" loading onPressed={() => {}} />
            <KorIconButton icon={Share2} tooltip="Share" onPressed={() => {}} />
            <KorIconButton icon={Bell} tooltip="Off" />
          </Row>
          <div style={{ padding: '12px 16px 0' }}>
            <KorButton testId="button-full" label="Send to all devices" fullWidth onPressed={() => {}} />
          </div>
        </Section>

        <Section title="Chips and tags">
          <div style={{ padding: '0 16px' }}>
            <KorChipGroup
              options={chipOptions}
              selected={chips}
              onToggle={(v) => setChips((s) => (s.includes(v) ? s.filter((x) => x !== v) : [...s, v]))}
            />
          </div>
          <div style={{ height: 12 }} />
          <Row>
            <KorTag label="Trusted" icon={Shield} />
            <KorTag label="HTTPS" filled />
            <KorTag label="Done" color={k.success} />
            <KorTag label="Waiting" color={k.warning} icon={TriangleAlert} />
            <KorTag label="Failed" color={k.danger} filled />
          </Row>
        </Section>

        <Section title="Badges and avatars">
          <Row>
            {[Wifi, Send, Inbox, Shield, Bell, FolderOpen, Laptop].map((Icon, i) => <KorIconBadge key={i} icon={Icon} size={34} />)}
            <KorIconBadge icon={Sparkles} size={52} />
          </Row>
          <div style={{ height: 12 }} />
          <Row>
            <KorCountBadge count={3}><Bell size={24} color={cssColor(scheme.schemeForeground)} /></KorCountBadge>
            <KorCountBadge count={250}><Inbox size={24} color={cssColor(scheme.schemeForeground)} /></KorCountBadge>
            <KorCountBadge dot><Bell size={24} color={cssColor(scheme.schemeForeground)} /></KorCountBadge>
            <KorAvatar name="Pixel 8" colorSeed={0} />
            <KorAvatar name="mac mini" colorSeed={1} />
            <KorAvatar name="  " colorSeed={-9} />
            <KorAvatar name="岚舟" colorSeed={4} />
            <KorAvatar name="Zed" colorSeed={5} />
          </Row>
        </Section>

        <Section title="Banners">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 12px' }}>
            <KorBanner tone="info" icon={Info} message="Devices appear here when they are on the same network." />
            <KorBanner tone="success" icon={CircleCheck} message="3 files received." />
            <KorBanner tone="warning" icon={TriangleAlert} message="The connection is slow." />
            <KorBanner tone="danger" icon={CircleAlert} message="The other device declined." />
            <KorBanner tone="neutral" icon={Moon} message="Nothing to do." />
            <KorToneText tone="danger" text="Wrong PIN." />
          </div>
        </Section>

        <Section title="Rows">
          <KorGroupCard>
            <KorListTile icon={Smartphone} title="Device name" value="Pixel 8" onTap={() => {}} />
            <KorSwitchTile icon={Shield} title="Require PIN" subtitle="Senders must enter it first" value={on} onChanged={setOn} />
            <KorChoiceTile
              icon={Moon}
              title="Appearance"
              value={mode}
              options={[['system', 'System'], ['light', 'Light'], ['dark', 'Dark']]}
              onChanged={setMode}
              cancelLabel="Cancel"
              testId="choice-tile"
            />
            <KorListTile icon={FolderOpen} title="Save folder" subtitle="/home/velmar/Downloads/VelmarParcelbay" />
            <div style={{ padding: '12px 16px', ...korTextStyle('15'), color: cssColor(k.textSecondary) }}>A plain text row</div>
            <KorGap size={8} />
            <KorListTile icon={Info} title="About" onTap={() => {}} />
          </KorGroupCard>
          <div style={{ height: 12 }} />
          <KorListTile icon={RefreshCw} title="A row on its own" value="draws its card" onTap={() => {}} />
          <KorSwitchTile icon={Bell} title="Disabled switch" value={false} />
        </Section>

        <Section title="Cards and progress">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <KorCard padding={16} margin="0 12px">
              <div style={{ ...korTextStyle('15 semibold'), color: cssColor(scheme.schemeForeground) }}>holiday-photos.zip</div>
              <div style={{ ...korTextStyle('13'), color: cssColor(k.textSecondary), margin: '4px 0 12px' }}>12.4 MB of 48.0 MB · 3.2 MB/s</div>
              <KorProgressBar value={0.26} label="Progress" />
              <div style={{ height: 12 }} />
              <KorProgressBar label="Waiting" />
            </KorCard>
            <KorCard padding={16} margin="0 12px" onTap={() => {}} label="Tappable card" testId="card-tappable">
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <KorSpinner size={20} stroke={2.2} color={scheme.schemeAccent} />
                <span style={{ ...korTextStyle('15'), color: cssColor(scheme.schemeForeground) }}>A tappable card</span>
              </div>
            </KorCard>
            <div style={{ padding: '0 12px' }}>
              <KorHeroCard padding={16}>
                <HeroText />
              </KorHeroCard>
            </div>
          </div>
        </Section>

        <Section title="Glass">
          <div style={{ position: 'relative', margin: '0 12px', height: 150, borderRadius: 16, overflow: 'hidden', background: `linear-gradient(120deg, ${cssColor(k.accent)}, ${cssColor(k.success)} 50%, ${cssColor(k.warning)})` }}>
            <div style={{ position: 'absolute', inset: '20px 24px' }}>
              <KorGlassPanel blur={28} radius={18} shadows={k.floatShadows} padding={16} style={{ height: '100%' }} data-testid="glass-sample">
                <div style={{ ...korTextStyle('15 semibold'), color: cssColor(scheme.schemeForeground) }}>Glass panel</div>
                <div style={{ ...korTextStyle('13'), color: cssColor(k.textSecondary) }}>Blurred, translucent, hairline border</div>
              </KorGlassPanel>
            </div>
          </div>
        </Section>

        <Section title="Empty state">
          <KorCard padding={0} margin="0 12px">
            <div style={{ height: 300 }}>
              <KorEmptyState icon={Inbox} title="No transfers yet" message="Files you send or receive show up here." action={<KorButton label="Send a file" icon={Send} onPressed={() => {}} />} />
            </div>
          </KorCard>
        </Section>

        <Section title="Toast">
          <ToastButtons />
        </Section>
      </div>
    </KorBackdrop>
  );
}

/**
 * The button is fixed at the centre of the window: left and top of 50% place its corner there, and
 * the negative margins of 100 and 30 pull it back by half of its 200 by 60 size. An opacity of
 * 0.01 leaves it practically invisible yet clickable, which display: none or visibility: hidden
 * would not. A tap that passes through a toast above it shows up as a higher underlayTaps.
 */
function Underlay() {
  // A target under the toast, to show that a toast lets taps through.
  return (
    <button
      type="button"
      data-testid="underlay"
      onClick={() => counters.underlayTaps++}
      style={{ position: 'fixed', left: '50%', top: '50%', width: 200, height: 60, marginLeft: -100, marginTop: -30, opacity: 0.01 }}
    >
      under
    </button>
  );
}

// The overlay root sits inside the theme and motion providers, so what it renders in place can
// read both. The underlay is added only for ?underlay=1, because it would otherwise catch clicks
// meant for whatever part of the gallery is at the centre of the window. The page has to contain
// an element with the id root; the exclamation mark only silences the type checker, and createRoot
// throws on null.
createRoot(document.getElementById('root')!).render(
  <KorThemeProvider theme={theme}>
    <MotionProvider reduceMotion={reduceMotion}>
      <KorOverlayRoot>
        <Gallery />
        {params.get('underlay') === '1' && <Underlay />}
      </KorOverlayRoot>
    </MotionProvider>
  </KorThemeProvider>,
);
// render() schedules work and may return before anything is on the screen. The inner callback runs
// one frame after the outer one, which leaves the browser a chance to paint in between. The flag
// says nothing about animations having ended, so a picture that must be still also needs
// ?reduce=1.
requestAnimationFrame(() => requestAnimationFrame(() => {
  (window as unknown as { galleryReady: boolean }).galleryReady = true;
}));
