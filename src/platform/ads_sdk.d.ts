import type { AdsSdk } from './ads_sdk_contract';

// Implemented by ads_sdk.native.tsx and ads_sdk.web.tsx.
export declare const adsSdk: AdsSdk;
export declare const AdOverlayHost: AdsSdk['AdOverlayHost'];
export declare function initializeAdsSdk(): Promise<void>;
