// Code reading by the Android wrapper: a drawn picture goes over the bridge as JPEG and the
// wrapper answers with the texts of every code it saw (an empty list after its waiting limit).
import { android, surfaceFactory, type Surface } from '../bridge/index.js';

export function hasWrapperReader(): boolean {
  return android.hasOperation('readCodes');
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Texts of the codes the wrapper reads on the surface; an empty list without the wrapper's reader. */
export async function readCodesOfSurface(surface: Surface, quality = 0.85): Promise<string[]> {
  const jpeg = await surfaceFactory().jpeg(surface, quality);
  return (await android.readCodes(base64(jpeg))) ?? [];
}
