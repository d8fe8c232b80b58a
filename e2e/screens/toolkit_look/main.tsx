import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import Button from '@mui/material/Button';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { createRoot } from 'react-dom/client';
import { LinearIndicator } from '../../../src/presentation/linear_indicator';
import { BodyText, PlainButton, PlainIconButton } from '../../../src/presentation/plain_controls';
import { buildTheme } from '../../../src/presentation/theme';

// MUI's own buttons, text and progress bar under the app's theme, each beside the app's plain
// element that stands in for it, in the same column layout as the app's views.
const nothing = (): void => undefined;
const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
  padding: 16,
} as const;
// The bars fill the width they are given, as in the views' 16 px frame.
const barFrame = { width: 300 } as const;
const darkRow = { display: 'flex', gap: 16, padding: 8, backgroundColor: '#000000' } as const;

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
createRoot(element).render(
  <ThemeProvider theme={buildTheme()}>
    <CssBaseline />
    <div style={column}>
      {(['contained', 'outlined'] as const).map((variant) => (
        <Fragment key={variant}>
          <Button variant={variant} onClick={nothing}>
            MUI {variant}
          </Button>
          <PlainButton variant={variant} onClick={nothing}>
            Plain {variant}
          </PlainButton>
        </Fragment>
      ))}
      <Typography variant="body2" align="center">
        MUI text
      </Typography>
      <BodyText>Plain text</BodyText>
      {/* As the scanning view's back button: white, over the camera's black. */}
      <div style={darkRow}>
        <IconButton aria-label="MUI icon" onClick={nothing} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIcon />
        </IconButton>
        <PlainIconButton
          icon="arrowBack"
          label="Plain icon"
          onClick={nothing}
          style={{ color: '#FFFFFF' }}
        />
      </div>
      <div style={barFrame}>
        <LinearProgress aria-label="MUI bar" />
      </div>
      <div style={barFrame}>
        <LinearIndicator label="Plain bar" />
      </div>
    </div>
  </ThemeProvider>,
);
