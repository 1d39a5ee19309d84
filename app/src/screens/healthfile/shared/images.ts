import type { UploaderFileListItem } from 'vant';
import { joinBar, splitBar } from '@vexa/contracts/health';
import { settings } from '@/settings';

/** An image of an editor's uploader, by its stored address. */
export type ImageItem = UploaderFileListItem;

/**
 * Where the app shows an image from: an address of this backend ("/files/…")
 * is read from the backend's base address, so the phone's web view, which
 * loads the app from elsewhere, finds it too; other addresses stay as they are.
 */
export function imageSource(address: string): string {
  return address.startsWith('/') ? settings().baseAddress + address : address;
}

/** The address an image of the list stands for (the stored one, not the shown one). */
function addressOf(item: ImageItem): string {
  const stored = (item as ImageItem & { address?: string }).address;
  return stored ?? item.url ?? '';
}

/** The uploader's images of a `filepath`: one per piece between bars; none for an empty one. */
export function imagesFromFilepath(filepath: string | null | undefined): ImageItem[] {
  return splitBar(filepath).map(imageOf);
}

/** One image of the list for an address returned by the upload. */
export function imageOf(address: string): ImageItem {
  // The stored names carry no extension, so the uploader is told it is a picture.
  return { url: imageSource(address), isImage: true, address } as ImageItem;
}

/** The `filepath` of the uploader's images: their addresses joined with bars; "" for none. */
export function filepathOf(images: readonly ImageItem[]): string {
  return joinBar(images.map(addressOf).filter((a) => a !== ''));
}
