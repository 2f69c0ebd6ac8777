// The page's start: mount the root where the page document says.
import { createRoot } from 'react-dom/client';
import { App } from './app/app.js';
// One typeface in three weights, bundled into the page folder (the content policy takes fonts from the page alone).
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-800.css';
import '../assets/styles.css';

const mount = document.getElementById('root');
if (!mount) throw new Error('The page document has no element with the id "root".');
createRoot(mount).render(<App />);
