/*
 * Draws the painters with fixed inputs in boxes of set size, so that their output can be compared
 * between runs. The theme and the QR grid are computed once at load, and Page hands them to the
 * painters as plain props and through the theme provider. Page keeps no state, so nothing here
 * triggers a second render. A flag on window is set two animation frames after rendering is
 * requested.
 */
import { createRoot } from 'react-dom/client';
import { DEFAULT_KOR_THEME_SEED } from '../../src/core/korThemeSeed.js';
import { KorTheme } from '../../src/ui/design/korTheme.js';
import { cssColor, KorThemeProvider } from '../../src/ui/design/korThemeContext.js';
import {
  KorGlowBands, KorStarfield, OutlineFrame, QrModules, SpeedChart, StepSliderTrack,
} from '../../src/ui/design/painters/PainterViews.js';
import { QrModuleGrid } from '../../src/ui/design/painters/qrModulePainter.js';
import { withAlpha } from '../../src/ui/design/colorScience.js';
import { QR_TEXT, SAMPLES } from './paintersData.js';

// Every painter on one page, in the theme that ?mode= names, at the vivid ambiance so that
// the backdrop has glows, bands and stars.


const params = new URLSearchParams(location.search);
const brightness = params.get('mode') === 'dark' ? 'dark' : 'light';
const theme = KorTheme.build(brightness, { ...DEFAULT_KOR_THEME_SEED, ambiance: 'vivid' });
/**
 * Encoding happens outside Page: QrModules receives the finished grid, not the text.
 */
const grid = QrModuleGrid.encode(QR_TEXT);

/**
 * The header, its title and the card area are position: relative and follow the decorative layers
 * in the markup, so that they stack above them. Without it, a positioned starfield or glow band
 * could cover the text. The header takes the first colour of its gradient, or the surface colour
 * when the gradient is empty.
 */
function Page() {
  // A shared base that is spread first and then overridden: the scan frame section replaces the
  // background with black, and the speed section adds a width.
  const card = { background: cssColor(theme.surface), borderRadius: 16, padding: 16, margin: 12, position: 'relative' } as const;
  const text = { color: cssColor(theme.textPrimary), margin: '0 0 8px', fontSize: 15 } as const;
  return (
    <KorThemeProvider theme={theme}>
      <div style={{ position: 'relative', minHeight: '100vh', background: cssColor(theme.background), overflow: 'hidden' }}>
        <KorStarfield />
        <header style={{ position: 'relative', height: 56, background: cssColor(theme.headerGradient[0] ?? theme.surface) }}>
          <KorGlowBands />
          <h1 style={{ ...text, position: 'relative', lineHeight: '56px', paddingLeft: 16, fontSize: 17 }}>Painters</h1>
        </header>
        <div style={{ position: 'relative', display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <section style={card}>
            <p style={text}>Text size</p>
            <div style={{ width: 300, height: 40 }}><StepSliderTrack count={8} index={1} trackColor={theme.textTertiary} /></div>
          </section>
          <section style={card}>
            <p style={text}>Pairing code</p>
            <div style={{ width: 220, height: 220 }}><QrModules grid={grid} label="Pairing QR code" /></div>
          </section>
          <section style={{ ...card, width: 300 }}>
            <p style={text}>Speed</p>
            <div style={{ width: 300, height: 80 }}>
              <SpeedChart samples={SAMPLES} lineColor={theme.accent} fillColor={withAlpha(theme.accent, 0.18)} baselineColor={theme.hairline} />
            </div>
          </section>
          <section style={{ ...card, background: '#000000' }}>
            <p style={{ ...text, color: '#FFFFFF' }}>Scan frame</p>
            <div style={{ width: 200, height: 200 }}><OutlineFrame color={theme.accent} /></div>
          </section>
        </div>
      </div>
    </KorThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
// Waiting for a second frame leaves room for a paint before the flag goes up.
requestAnimationFrame(() => requestAnimationFrame(() => {
  (window as unknown as { paintersReady: boolean }).paintersReady = true;
}));
