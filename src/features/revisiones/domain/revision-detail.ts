import { JsonFields } from './json-fields.ts';
import type { Novedad } from './novedad.ts';
import { readNovedad } from './novedad.ts';
import type { Revision } from './revision.ts';
import { readRevision } from './revision.ts';
import type { RevisionItem } from './revision-item.ts';
import { readRevisionItem } from './revision-item.ts';

/** A revision with its checklist and the novedades reported so far, in the backend's order. */
export class RevisionDetail {
  readonly revision: Revision;
  readonly items: readonly RevisionItem[];
  readonly novedades: readonly Novedad[];

  constructor(init: {
    readonly revision: Revision;
    readonly items?: readonly RevisionItem[] | undefined;
    readonly novedades?: readonly Novedad[] | undefined;
  }) {
    this.revision = init.revision;
    this.items = Object.freeze([...(init.items ?? [])]);
    this.novedades = Object.freeze([...(init.novedades ?? [])]);
    Object.freeze(this);
  }

  /**
   * Reads a detail object: a revision object with `items` and `novedades` beside its fields.
   * One bad item or novedad fails the whole read.
   */
  static fromJson(json: unknown): RevisionDetail {
    const f = JsonFields.of(json, 'revisionDetail');
    return new RevisionDetail({
      revision: readRevision(f),
      items: f.list('items', readRevisionItem),
      novedades: f.list('novedades', readNovedad),
    });
  }
}
