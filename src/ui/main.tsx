import { createRoot } from 'react-dom/client';

// The page's entry. The root view mounts here once the screens exist.
const container = document.getElementById('root');
if (container) createRoot(container).render(<main aria-label="Velmar Parcelbay" />);
