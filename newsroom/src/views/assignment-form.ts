/*
 * Holds an assignment's fields in signals and sends them to the API as a new assignment or as
 * changes. `ngOnInit` copies the input into the signals, typing touches only those copies, and
 * `save` lets `collect` check them before any request. The server's answer leaves through `saved`,
 * while a problem stays on the form in `error`. The deadline takes three shapes on the way: ISO
 * text in the record, local text in the field, milliseconds in the request.
 */
import { Component, computed, inject, input, output, signal, viewChild, OnInit } from '@angular/core';
import { NewsroomApi } from '../api/newsroom-api';
import { type AssignmentInput, LIMITS, type NewsroomAssignment } from '../api/newsroom-records';
import { type PickedPosition, PositionPicker } from '../map/position-picker';
import { errorText } from './error-text';

/** "2026-03-01T14:30" in the browser's time zone, as a datetime-local field holds it. */
export function toLocalInput(iso: string | null): string {
  if (!iso) return '';
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added. With the browser at UTC+1, "2026-03-01T13:30:00Z"
  // becomes "2026-03-01T14:30".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Publishes a new assignment, or edits `assignment`. */
@Component({
  selector: 'nr-assignment-form',
  imports: [PositionPicker],
  template: `
    <form class="assignment-form" (submit)="save($event)" novalidate>
      <h1 tabindex="-1">{{ assignment() ? 'Edit assignment' : 'New assignment' }}</h1>
      <label class="field"
        >Title
        <input name="title" [value]="title()" (input)="title.set(value($event))" [attr.maxlength]="limits.title" required aria-required="true" />
      </label>
      <label class="field"
        >Description
        <textarea name="description" rows="4" [value]="description()" (input)="description.set(value($event))" [attr.maxlength]="limits.description"></textarea>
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

      <nr-position-picker [(position)]="position" [title]="title() || 'New assignment'" />

      <label class="field deadline"
        >Deadline (optional)
        <input type="datetime-local" name="deadline" [value]="deadline()" (input)="deadline.set(value($event))" />
      </label>

      @if (error()) {
        <p class="form-error" role="alert">{{ error() }}</p>
      }
      <div class="actions">
        <button type="submit" [disabled]="saving()">{{ assignment() ? 'Save changes' : 'Publish' }}</button>
        <button type="button" class="secondary" (click)="cancelled.emit()">Cancel</button>
      </div>
    </form>
  `,
})
export class AssignmentForm implements OnInit {
  readonly assignment = input<NewsroomAssignment | null>(null);
  readonly saved = output<NewsroomAssignment>();
  readonly cancelled = output<void>();

  protected readonly limits = LIMITS;
  protected readonly title = signal('');
  protected readonly description = signal('');
  protected readonly tags = signal<string[]>([]);
  protected readonly knownTags = signal<string[]>([]);
  protected readonly newTag = signal('');
  protected readonly position = signal<PickedPosition | null>(null);
  protected readonly deadline = signal('');
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);
  /**
   * Joins the server's tags with the chosen ones, without duplicates: known "fire", "traffic" and
   * chosen "flood", "fire" give fire, flood, traffic. A tag just added thus gets its checkbox at
   * once, and unticking one the server did not list removes it from the choices.
   */
  protected readonly allTags = computed(() => [...new Set([...this.knownTags(), ...this.tags()])].sort((a, b) => a.localeCompare(b)));

  private readonly api = inject(NewsroomApi);
  /**
   * Can be read only once the view exists; `collect` runs on submit, well after that.
   */
  private readonly picker = viewChild.required(PositionPicker);

  /**
   * The input has no bound value yet in the constructor, so it is copied here. This happens once:
   * a later change of the input would not refill the fields.
   */
  ngOnInit(): void {
    const editing = this.assignment();
    if (editing) {
      this.title.set(editing.title);
      this.description.set(editing.description);
      this.tags.set([...editing.tags]);
      // Both coordinates are needed, or the position counts as unset. The comparison with null
      // keeps 0, a valid latitude and longitude.
      this.position.set(editing.lat !== null && editing.long !== null ? { lat: editing.lat, long: editing.long } : null);
      this.deadline.set(toLocalInput(editing.deadline));
    }
    // Known tags are only suggestions: if they fail to load, the form still works with the
    // assignment's own tags and shows no error.
    this.api.tags().then(
      (tags) => this.knownTags.set(tags),
      () => this.knownTags.set([]),
    );
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  protected toggleTag(tag: string): void {
    // Builds a new array rather than changing the old one, since a signal compares by identity and
    // would not notice a change in place.
    this.tags.update((tags) => (tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]));
  }

  protected addTag(event: Event): void {
    // Enter in a text field would otherwise submit the whole form.
    event.preventDefault();
    const tag = this.newTag().trim();
    if (!tag) return;
    // A tag already chosen is not added twice, yet the field is still cleared. The comparison is
    // exact, so "Fire" and "fire" are two tags.
    if (!this.tags().includes(tag)) this.tags.update((tags) => [...tags, tag]);
    this.newTag.set('');
  }

  /** The form as the server takes it, or a message saying what to fix. */
  protected collect(): AssignmentInput | string {
    // The checks run from here down and the first that fails returns its message; a string
    // therefore means "not ready" and an object means "send this".
    const title = this.title().trim();
    if (!title) return 'Give the assignment a title.';
    // The position signal holds coordinates or null, which cannot show that something was
    // mistyped, so the picker itself is asked.
    if (this.picker().hasTypingError()) return 'Fix the position, or clear it.';
    if (this.tags().length > LIMITS.tags) return `At most ${LIMITS.tags} tags.`;
    let deadline: number | null = null;
    if (this.deadline()) {
      // Date-time text without a zone is parsed as local time, which reverses `toLocalInput`.
      deadline = new Date(this.deadline()).getTime();
      if (Number.isNaN(deadline)) return 'The deadline is not a date.';
    }
    const position = this.position();
    return { title, description: this.description(), lat: position?.lat ?? null, long: position?.long ?? null, tags: this.tags(), deadline };
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    const collected = this.collect();
    if (typeof collected === 'string') {
      this.error.set(collected);
      return;
    }
    this.error.set(null);
    this.saving.set(true);
    try {
      const editing = this.assignment();
      // Awaited inside the `try`, so a rejected request reaches the `catch` and `saved` is emitted
      // only after the server has answered.
      this.saved.emit(editing ? await this.api.update(editing.id, collected) : await this.api.publish(collected));
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      // Runs after success and failure alike, so the submit button cannot stay disabled.
      this.saving.set(false);
    }
  }
}
