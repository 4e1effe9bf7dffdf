// Code reading by the Android wrapper: a drawn picture goes over the bridge as JPEG and the
// wrapper answers with the texts of every code it saw (an empty list after its waiting limit).
import { android, base64Of, surfaceFactory, type Surface } from '../bridge/index.js';

export function hasWrapperReader(): boolean {
  return android.hasOperation('readCodes');
}

/** Texts of the codes the wrapper reads on the surface; an empty list without the wrapper's reader. */
export async function readCodesOfSurface(surface: Surface, quality = 0.85): Promise<string[]> {
  const jpeg = await surfaceFactory().jpeg(surface, quality);
  return (await android.readCodes(base64Of(jpeg))) ?? [];
}
