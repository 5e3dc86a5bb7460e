import type { LatLng } from '@vorlan/map';

import type { AssignmentRecord } from '../../providers/vorlan-api/records';
import type { AssignmentCard } from './assignment-list';
import { distanceText } from './assignment-location';

/** A card whose distance is worked out when it is first drawn: most cards of a long list never are. */
export class LazyAssignmentCard implements AssignmentCard {
  private shown: string | undefined;

  constructor(
    readonly record: AssignmentRecord,
    private readonly phone: LatLng | null,
  ) {}

  get distance(): string {
    this.shown ??= distanceText(this.phone, this.record.lat, this.record.long);
    return this.shown;
  }
}
