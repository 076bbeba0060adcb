import type { ReactNode } from 'react';

// Placeholder until the free-credit screen lands.
export function CreditMenu(): ReactNode {
  return <div className="nv-screen" />;
}
