import { userValues } from '../../state/userValues';
import type { DraftSummary } from '../DraftPrompt';
import { ComposerDraft, type DraftContent, type DraftPorts, draftKey, type KeptDraft } from '../drafts';
import type { _MyAppState } from './myAppState';

/** What an image post's draft keeps besides the pictures themselves (after their edits). */
export interface ImageDraftFields {
  title: string;
  description: string;
  tags: string[];
  linkText: string;
  actionType: string;
  /** One per picture, in order. */
  altTexts: string[];
  aspectRatios: number[];
}

export function imageDraftContent(c: _MyAppState): DraftContent<ImageDraftFields> {
  return {
    fields: {
      title: c.title,
      description: c.description,
      tags: [...c.tags],
      linkText: c.linkText,
      actionType: c.actionType,
      altTexts: c.selectedImages.map((i) => i.altText ?? ''),
      aspectRatios: [...c.aspectRatios],
    },
    files: c.selectedImages.map((i) => ({ name: i.name, blob: i.file })),
  };
}

/** Nothing picked or typed: a composer opened and left is not a draft. */
export function imageDraftEmpty({ fields: f, files }: DraftContent<ImageDraftFields>): boolean {
  return (
    files.length === 0 &&
    f.title.trim() === '' &&
    f.description.trim() === '' &&
    f.tags.length === 0 &&
    (f.linkText === 'null' || f.linkText === '') &&
    f.actionType === 'ACTION_TYPE_UNSPECIFIED'
  );
}

/** Puts a kept draft back into the composer; without its pictures when they were not kept. */
export function restoreImageDraft(c: _MyAppState, d: KeptDraft<ImageDraftFields>): void {
  const f = d.fields;
  c.title = String(f.title ?? '');
  c.description = String(f.description ?? '');
  c.tags = Array.isArray(f.tags) ? f.tags.map(String) : [];
  c.linkText = String(f.linkText ?? 'null');
  c.actionType = String(f.actionType ?? 'ACTION_TYPE_UNSPECIFIED');
  if (d.files.length > 0) {
    c.selectedImages = d.files.map((file, i) => {
      const altText = f.altTexts?.[i];
      return altText ? { file: file.blob, name: file.name, altText } : { file: file.blob, name: file.name };
    });
    c.aspectRatios = Array.isArray(f.aspectRatios) ? f.aspectRatios.filter(Number.isFinite) : [];
  }
  c.redraw();
}

export function imageDraft(c: _MyAppState, ports: DraftPorts): ComposerDraft<ImageDraftFields> {
  return new ComposerDraft(
    ports,
    draftKey('image', userValues.userUid),
    () => imageDraftContent(c),
    imageDraftEmpty,
  );
}

export function imageDraftSummary(d: KeptDraft<ImageDraftFields>): DraftSummary {
  const n = d.files.length;
  return {
    title: String(d.fields.title ?? ''),
    media: n === 0 ? '' : n === 1 ? '1 picture' : `${n} pictures`,
    filesLeftOut: 'The pictures were too large to keep on this device: pick them again.',
  };
}
