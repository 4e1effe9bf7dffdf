/**
 * Lets TypeScript code read the layer order and look up a folder's layer.
 */
export declare const LAYERS: readonly (readonly string[])[];
export declare function layerOf(folder: string): number;
