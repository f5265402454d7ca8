// The interface page: keeps stray file drops from opening in the window, then shows the root view.
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import './theme.css';

window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());

createRoot(document.getElementById('root')!).render(<App />);
