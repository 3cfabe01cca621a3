// Types of build-node.mjs (plain JavaScript, so that it runs before anything is built).
export declare const ROOT: string;
export declare const OUT_DIR: string;
export declare const ENTRIES: Readonly<Record<string, string>>;
export declare function builtFile(name: string, outDir?: string): string;
export declare function isCurrent(outDir?: string): boolean;
export declare function buildNode(outDir?: string): Promise<void>;
export declare function buildOrExit(outDir?: string): Promise<void>;
