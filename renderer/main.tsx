// The page's start: mount the root where the page document says.
import { createRoot } from 'react-dom/client';
import { App } from './app/app.js';
import './styles.css';

const mount = document.getElementById('root');
if (!mount) throw new Error('The page document has no element with the id "root".');
createRoot(mount).render(<App />);
