/*
 * Renders each icon beside the one from MUI's package and compares the view box and path data, so
 * a copied path that differs from the package's fails here.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlainIcon } from './plain_controls';

describe('PlainIcon', () => {
  it.each([
    ['check', CheckIcon],
    ['close', CloseIcon],
    ['arrowBack', ArrowBackIcon],
    ['error', ErrorIcon],
  ] as const)('draws the Material icon "%s" as MUI does', (icon, MuiIcon) => {
    const drawn = (element: Element | null) => ({
      viewBox: element?.getAttribute('viewBox'),
      path: element?.querySelector('path')?.getAttribute('d'),
    });
    const mui = render(<MuiIcon />).container.querySelector('svg');
    const plain = render(<PlainIcon icon={icon} />).container.querySelector('svg');
    expect(drawn(plain)).toEqual(drawn(mui));
    // If neither drawing had a path, both would read undefined and compare equal; this check rules
    // that out.
    expect(drawn(plain).path).toBeTruthy();
  });
});
