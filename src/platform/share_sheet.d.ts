import type { ShareSheet } from './share_sheet_contract';

// Implemented by share_sheet.native.ts and share_sheet.web.ts.
export declare const shareSheet: ShareSheet;
