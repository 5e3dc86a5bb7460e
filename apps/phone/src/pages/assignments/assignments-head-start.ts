import { inject, Injectable } from '@angular/core';

import type { AssignmentsAnswer, Position, TagsAnswer } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';

/** The order and the tag the assignments screen starts with. */
export const FIRST_SORT = 'bestmatch';
export const FIRST_TAG = '';

/**
 * The assignments screen's first two requests, sent the moment a token is there (signed in, or found
 * at start-up) rather than once the tabs and the screen have been made: their answers come while the
 * app draws the tabs. Kept out of the tabs' code, so it costs the start nothing.
 */
@Injectable({ providedIn: 'root' })
export class AssignmentsHeadStart {
  private readonly api = inject(VorlanAPI);
  private list: Promise<AssignmentsAnswer> | null = null;
  private tagList: Promise<TagsAnswer> | null = null;

  /** Sends both requests now; any sent before, under an earlier token, are dropped. */
  start(): void {
    this.list = quiet(this.api.getESAssignments(FIRST_SORT, FIRST_TAG, null));
    this.tagList = quiet(this.api.getTags());
  }

  /** The list the screen asks for: the one sent ahead if it asks the same and nobody took it yet, else a new request. */
  assignments(sort: string, tag: string, position: Position | null): Promise<AssignmentsAnswer> {
    const sent = this.list;
    this.list = null;
    if (sent && sort === FIRST_SORT && tag === FIRST_TAG && !position) return sent;
    return this.api.getESAssignments(sort, tag, position);
  }

  tags(): Promise<TagsAnswer> {
    const sent = this.tagList;
    this.tagList = null;
    return sent ?? this.api.getTags();
  }
}

/** A request sent ahead that nobody takes (the tabs never open) must not fail loudly. */
function quiet<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}
