/*
 * Keeps the fields of one assignment in signals that the template's inputs write to, and sends
 * them as a new assignment or as an update. An effect on the id from the address calls load, which
 * fills the signals from the server. On submit, save has collect turn them into a request body or
 * a message, then sends the body through ActionRunner. Success leads back to the list; a failure
 * keeps the form and shows the reason.
 */
import { Component, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { Router } from '@angular/router';

import { LIMITS } from '@vorlan/api-contract/limits';

import { NewsroomApi } from '../api/newsroom-api';
import type { AssignmentInput, NewsroomAssignment } from '../api/newsroom-records';
import { type PickedPosition, PositionPicker } from '../map/position-picker';
import { ActionRunner } from '../shared/action-runner';
import { errorText } from '../shared/error-text';

/** "2026-03-01T14:30" in the browser's time zone, as a datetime-local field holds it. */
export function toLocalInput(iso: string | null): string {
  // A null or empty deadline becomes '', which a datetime-local field shows as blank and collect
  // turns back into null.
  if (!iso) return '';
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. In a zone one hour ahead of UTC, 2026-03-01T13:30:00Z
  // gives "2026-03-01T14:30"; seconds are dropped.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Publishes a new assignment, or (with the `id` of the address) edits one. */
@Component({
  selector: 'nr-assignment-form',
  imports: [PositionPicker],
  template: `
    @if (loadError()) {
      <h1 tabindex="-1">Edit assignment</h1>
      <p class="form-error" role="alert">{{ loadError() }}</p>
      <p class="empty">
        The assignment could not be loaded. <button type="button" class="secondary" (click)="load()" [disabled]="loadingAssignment()">Try again</button>
      </p>
    } @else if (loadingAssignment()) {
      <h1 tabindex="-1">Edit assignment</h1>
      <p class="empty">Loading the assignment…</p>
    } @else {
      <form class="assignment-form" (submit)="save($event)" novalidate>
        <h1 tabindex="-1">{{ editing() ? 'Edit assignment' : 'New assignment' }}</h1>
        <label class="field"
          >Title
          <input name="title" [value]="title()" (input)="title.set(value($event))" [attr.maxlength]="limits.title" required aria-required="true" />
        </label>
        <label class="field"
          >Description
          <textarea
            name="description"
            rows="4"
            [value]="description()"
            (input)="description.set(value($event))"
            [attr.maxlength]="limits.description"
          ></textarea>
        </label>

        <fieldset class="tags">
          <legend>Tags</legend>
          @for (tag of allTags(); track tag) {
            <label class="tag-choice"><input type="checkbox" [checked]="tags().includes(tag)" (change)="toggleTag(tag)" /> {{ tag }}</label>
          } @empty {
            <p class="hint">No tags yet: add the first one.</p>
          }
          <div class="add-tag">
            <label
              >New tag
              <input name="new-tag" [value]="newTag()" (input)="newTag.set(value($event))" (keydown.enter)="addTag($event)" [attr.maxlength]="limits.tag"
            /></label>
            <button type="button" class="secondary" (click)="addTag($event)" [disabled]="!newTag().trim()">Add tag</button>
          </div>
        </fieldset>

        <nr-position-picker [(position)]="position" [title]="title() || 'New assignment'" [startView]="mapStart()" />

        <label class="field deadline"
          >Deadline (optional)
          <input type="datetime-local" name="deadline" [value]="deadline()" (input)="deadline.set(value($event))" />
        </label>

        @if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
        }
        <div class="actions">
          <button type="submit" [disabled]="saving()">{{ editing() ? 'Save changes' : 'Publish' }}</button>
          <button type="button" class="secondary" (click)="leave()">Cancel</button>
        </div>
      </form>
    }
  `,
})
export class AssignmentForm {
  /** The assignment's id from the address; none for a new one. */
  readonly id = input<string | undefined>();

  protected readonly limits = LIMITS;
  /**
   * Null means a new assignment. It decides the heading, the button text and whether save calls
   * update or publish.
   */
  protected readonly editing = signal<NewsroomAssignment | null>(null);
  protected readonly loadingAssignment = signal(false);
  /**
   * While set, the template shows this text and a retry button in place of the form. It is kept
   * apart from error, which appears inside the form.
   */
  protected readonly loadError = signal<string | null>(null);
  protected readonly title = signal('');
  protected readonly description = signal('');
  protected readonly tags = signal<string[]>([]);
  /**
   * Tags the server knows, offered as choices; tags holds the ones chosen for this assignment.
   */
  protected readonly knownTags = signal<string[]>([]);
  protected readonly newTag = signal('');
  protected readonly position = signal<PickedPosition | null>(null);
  /** The newsroom's area, where the map opens for a new assignment. */
  protected readonly mapStart = signal<{ lat: number; lng: number; zoom: number } | null>(null);
  /**
   * The field's own text in local time, not a timestamp; collect converts it when saving.
   */
  protected readonly deadline = signal('');
  protected readonly error = signal<string | null>(null);
  private readonly actions = new ActionRunner();
  protected readonly saving = computed(() => this.actions.isRunning('save'));
  /**
   * Joins both lists without repeats, so a tag just added gets a checkbox at once. Known b, a with
   * chosen c, a gives a, b, c.
   */
  protected readonly allTags = computed(() => [...new Set([...this.knownTags(), ...this.tags()])].sort((a, b) => a.localeCompare(b)));

  private readonly api = inject(NewsroomApi);
  private readonly router = inject(Router);
  private readonly picker = viewChild(PositionPicker);

  constructor() {
    // A failure is swallowed and mapStart stays null, since the form can be used without a start
    // view. The start view names its longitude lng, while a picked position uses long.
    void this.api.mapStart().then(
      (start) => this.mapStart.set(start ? { lat: start.latitude, lng: start.longitude, zoom: start.zoom } : null),
      () => undefined,
    );
    // Reading id here makes it the effect's dependency, so a new id in the address loads again.
    // load runs untracked so that signals read inside it can't trigger further loads.
    effect(() => {
      this.id();
      untracked(() => void this.load());
    });
    // If the tags can't be fetched, the fieldset still offers the assignment's own tags and the
    // field for new ones.
    this.api.tags().then(
      (tags) => this.knownTags.set(tags),
      () => this.knownTags.set([]),
    );
  }

  /**
   * Runs from the effect and from the "Try again" button. Without an id it returns before touching
   * any signal, which leaves a new form blank.
   */
  protected async load(): Promise<void> {
    const id = Number(this.id());
    if (!this.id()) return;
    this.loadingAssignment.set(true);
    try {
      const editing = await this.api.assignment(id);
      this.editing.set(editing);
      this.title.set(editing.title);
      this.description.set(editing.description);
      // Copied so that the form's list and the record kept in editing don't share an array.
      this.tags.set([...editing.tags]);
      // Compares with null instead of testing for truth, because 0 is a valid latitude and
      // longitude. If either half is missing, the form has no position.
      this.position.set(editing.lat !== null && editing.long !== null ? { lat: editing.lat, long: editing.long } : null);
      this.deadline.set(toLocalInput(editing.deadline));
      this.loadError.set(null);
    } catch (error) {
      this.loadError.set(errorText(error));
    } finally {
      this.loadingAssignment.set(false);
    }
  }

  protected leave(): Promise<boolean> {
    return this.router.navigate(['/assignments']);
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  protected toggleTag(tag: string): void {
    // Builds a new array either way: a signal compares by identity, so changing the array in place
    // would not update the view.
    this.tags.update((tags) => (tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]));
  }

  protected addTag(event: Event): void {
    // Enter in the tag field also arrives here, and without this it would submit the whole form.
    event.preventDefault();
    const tag = this.newTag().trim();
    if (!tag) return;
    // A tag already chosen is not added twice, but the field is cleared all the same.
    if (!this.tags().includes(tag)) this.tags.update((tags) => [...tags, tag]);
    this.newTag.set('');
  }

  /** The form as the server takes it, or a message saying what to fix. */
  protected collect(): AssignmentInput | string {
    const title = this.title().trim();
    if (!title) return 'Give the assignment a title.';
    // The position signal holds a position or null and can't say that the typed text is wrong, so
    // the picker is asked directly.
    if (this.picker()?.hasTypingError()) return 'Fix the position, or clear it.';
    if (this.tags().length > LIMITS.tags) return `At most ${LIMITS.tags} tags.`;
    let deadline: number | null = null;
    if (this.deadline()) {
      // Text without a zone is read as local time, which makes this the reverse of toLocalInput.
      // The result is in milliseconds since 1970, and unreadable text gives NaN.
      deadline = new Date(this.deadline()).getTime();
      if (Number.isNaN(deadline)) return 'The deadline is not a date.';
    }
    const position = this.position();
    // Without a position both coordinates go out as null; ?? keeps a coordinate of 0. The title is
    // sent trimmed, the description as typed.
    return { title, description: this.description(), lat: position?.lat ?? null, long: position?.long ?? null, tags: this.tags(), deadline };
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.saving()) return;
    const collected = this.collect();
    if (typeof collected === 'string') {
      this.error.set(collected);
      return;
    }
    this.error.set(null);
    // Read once before the request, so the choice of call, the id and the fingerprint all concern
    // the same record.
    const editing = this.editing();
    try {
      // The same form sent again after a failure carries the same key: it is published once.
      const saved = await this.actions.run(
        'save',
        (key) => (editing ? this.api.update(editing.id, collected, key) : this.api.publish(collected, key)),
        JSON.stringify([editing?.id ?? null, collected]),
      );
      // run answers null when a save was already running; that call must not navigate away.
      if (saved) await this.leave();
    } catch (error) {
      this.error.set(errorText(error));
    }
  }
}
