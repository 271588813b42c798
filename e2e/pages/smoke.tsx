/*
 * Mounts a single button whose label comes from formatSmoke.
 */
import { createRoot } from 'react-dom/client';
import { formatSmoke } from './smokeText.js';

createRoot(document.getElementById('root')!).render(<button type="button">{formatSmoke()}</button>);
