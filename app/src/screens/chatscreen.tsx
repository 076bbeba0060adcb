import type { ReactNode } from 'react';

// Placeholder until the chat screen lands.
export function ChatScreen(): ReactNode {
  return <div className="nv-screen" />;
}
