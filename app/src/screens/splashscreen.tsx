import type { ReactNode } from 'react';

// Placeholder until the splash screen lands.
export function SplashScreen(): ReactNode {
  return <div className="nv-screen" />;
}
