import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The floor for the app's start-up: the same React root, theme, baseline styles and typeface
// as the app, and one button, with none of the app's own code.
const theme = createTheme({
  palette: { primary: { main: '#2196F3' } },
  typography: {
    fontFamily: '"Lato", "Helvetica", "Arial", sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    MuiButton: { styleOverrides: { contained: { backgroundColor: '#29B6F6' } } },
  },
});

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
// The same mark as the app's launch log line, where its code is loaded and the render begins.
console.debug('Run App');
createRoot(element).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{ display: 'flex', minHeight: '100vh', alignItems: 'center', justifyContent: 'center' }}
      >
        <Button variant="contained">Scan</Button>
      </Box>
    </ThemeProvider>
  </StrictMode>,
);
