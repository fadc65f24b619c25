import type { TempDir } from './temp_dir_contract';

// Implemented by temp_dir.native.ts and temp_dir.web.ts.
export declare const tempDir: TempDir;
