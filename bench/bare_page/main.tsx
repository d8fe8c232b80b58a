import 'modern-normalize/modern-normalize.css';
import '@fontsource/lato/400.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The floor for the app's start-up: the same React root, CSS reset and typeface as the app,
// and one button, with none of the app's own code.
const page = {
  display: 'flex',
  minHeight: '100vh',
  alignItems: 'center',
  justifyContent: 'center',
  fontFamily: '"Lato", "Helvetica", "Arial", sans-serif',
} as const;
const button = {
  minWidth: 64,
  padding: '6px 16px',
  border: 0,
  borderRadius: 4,
  backgroundColor: '#29B6F6',
  font: 'inherit',
} as const;

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
// The same mark as the app's launch log line, where its code is loaded and the render begins.
console.debug('Run App');
createRoot(element).render(
  <StrictMode>
    <div style={page}>
      <button type="button" style={button}>
        Scan
      </button>
    </div>
  </StrictMode>,
);
