/**
 * The product's artwork as vector drawings: the small logo mark and the header logo in its
 * light and dark variants. The word mark is text, so it takes the page's own font.
 */
import type { SVGProps } from 'react';

const MARK_BLUE = '#4263EB';
const MARK_LIGHT_BLUE = '#8EA2F5';
const MARK_TEAL = '#16B3A0';

/** `AppLogo`: two linked rings, the mark of a shared connection; 36 × 22. */
export function AppLogo({
  variant = 'light',
  ...props
}: SVGProps<SVGSVGElement> & { variant?: 'light' | 'dark' }) {
  return (
    <svg viewBox="0 0 36 22" width={36} height={22} aria-hidden focusable="false" {...props}>
      <circle
        cx="12"
        cy="11"
        r="8"
        fill="none"
        stroke={variant === 'dark' ? MARK_LIGHT_BLUE : MARK_BLUE}
        strokeWidth="3.2"
      />
      <circle cx="24" cy="11" r="8" fill="none" stroke={MARK_TEAL} strokeWidth="3.2" />
      <circle cx="18" cy="11" r="2.2" fill={variant === 'dark' ? '#FFFFFF' : '#1E2A5A'} />
    </svg>
  );
}

/** The header logo: the mark beside the product's name, in the theme's colours. */
export function ProductLogo({ variant }: { variant: 'light' | 'dark' }) {
  return (
    <span
      role="img"
      aria-label="Sorvin"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
    >
      <AppLogo variant={variant} />
      <span
        aria-hidden
        style={{
          fontFamily: 'Lexend, sans-serif',
          fontSize: 22,
          fontWeight: 600,
          letterSpacing: '0.01em',
          lineHeight: 1,
          color: variant === 'dark' ? '#FFFFFF' : '#1E2A5A',
        }}
      >
        Sorvin
      </span>
    </span>
  );
}
