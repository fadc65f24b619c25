import type { ReactNode } from 'react';

// Placeholder until the toast layer lands.
export class ToastHelper {
  static show(message: string): void {
    console.log(`[toast] ${message}`);
  }
}

export function ToastLayer({ children }: { children: ReactNode }): ReactNode {
  return children;
}
