/**
 * Types some exports of the plain JavaScript build module, so that TypeScript callers can import
 * them checked.
 */
export declare const VENDOR_LIBRARIES: Record<string, string[]>;
export declare function buildAll(): Promise<{ files: number; assets: number; ms: number }>;
export declare function placeLauncher(appOut: string, from?: string): Promise<string>;
export declare const JSCAD_CHILD: string;
export declare function buildJscadChild(outfile?: string): Promise<unknown>;
