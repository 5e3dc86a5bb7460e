import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Feedback } from '../../app/shell/feedback';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { ProfileAnswer, ResultEnvelope } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { buildProfileForm, PROFILE_INPUTS, type ProfileForm, profileValues } from './profile-form';

export const EDIT_PROFILE_TEXTS = {
  loadFailed: 'Unable to get profile. Please try again',
  fillRequired: 'Please fill all required fields and try again.',
  updated: 'Profile updated successfully',
  updateFailed: 'Error Updating Profile. Please try again.',
} as const;

/** An answer that says outright it was not saved; one without `success` counts as saved. */
function refused(answer: ResultEnvelope): boolean {
  return answer.success !== undefined && answer.success !== null && !answer.success;
}

/** The profile editor: loads the profile once, saves the seven fields. */
@Component({
  selector: 'app-edit-profile',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './edit-profile.html',
  providers: [Feedback],
})
export class EditProfile {
  readonly inputs = PROFILE_INPUTS;
  readonly profile = signal<ProfileAnswer | null>(null);
  readonly form = signal<ProfileForm | null>(null);
  readonly submitted = signal(false);

  private readonly api = inject(VorlanAPI);
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);

  constructor() {
    void this.loadProfile();
  }

  /** No wait indicator; a failure leaves the screen without a form. */
  async loadProfile(): Promise<void> {
    let profile: ProfileAnswer;
    try {
      profile = await this.api.getProfile();
    } catch (failure) {
      logFailure('Profile load failed', failure);
      this.feedback.showMesg('Error', EDIT_PROFILE_TEXTS.loadFailed);
      return;
    }
    this.profile.set(profile);
    this.form.set(buildProfileForm(profile));
  }

  /** A failed or refused save keeps the screen and every edit, so the user can try again. */
  /** `submitted` keeps a second tap from sending a second save while one is under way. */
  async submit(): Promise<void> {
    const form = this.form();
    if (!form || this.submitted()) return;
    if (form.invalid) {
      this.feedback.showMesg('Error', EDIT_PROFILE_TEXTS.fillRequired);
      return;
    }
    this.feedback.showLoading();
    this.submitted.set(true);
    let saved: boolean;
    try {
      saved = !refused(await this.api.editProfile(profileValues(form)));
    } catch (failure) {
      logFailure('Profile save failed', failure);
      saved = false;
    }
    this.feedback.hideLoading();
    this.submitted.set(false);
    if (!saved) {
      this.feedback.showMesg('Error', EDIT_PROFILE_TEXTS.updateFailed);
      return;
    }
    this.feedback.showMesg('Success', EDIT_PROFILE_TEXTS.updated);
    await this.nav.pop();
  }
}
