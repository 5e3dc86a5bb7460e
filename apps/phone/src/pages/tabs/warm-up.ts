// The tabs' module defines the Ionic elements below and registers their icons.
import './tabs';

import { afterNextPaint } from '../assignments/next-paint';

/**
 * The Ionic elements of the tabs and of the assignments screen, as they are drawn when signing in, in
 * parts that are drawn a frame apart so that no part makes a long task while the user types.
 * Kept beside Tabs: an element added to either screen belongs here too.
 */
const FIRST_SCREEN_PARTS = [
  `<ion-tabs>
    <ion-tab tab="warm-up"><div></div></ion-tab>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="warm-up"><ion-icon name="list"></ion-icon></ion-tab-button>
      <ion-tab-button><ion-icon name="cloud-upload"></ion-icon></ion-tab-button>
      <ion-tab-button><ion-icon name="images"></ion-icon></ion-tab-button>
      <ion-tab-button><ion-icon name="person"></ion-icon></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
  `<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
      <ion-title><span class="title-text">Assignments</span></ion-title>
      <ion-buttons slot="end">
        <ion-button><ion-icon slot="icon-only" name="options"></ion-icon></ion-button>
        <ion-button><ion-icon slot="icon-only" name="funnel"></ion-icon></ion-button>
      </ion-buttons>
    </ion-toolbar>
    <ion-toolbar>
      <ion-segment value="0">
        <ion-segment-button value="0"><ion-label>List</ion-label></ion-segment-button>
        <ion-segment-button value="1"><ion-label>Map</ion-label></ion-segment-button>
      </ion-segment>
    </ion-toolbar>
  </ion-header>`,
  `<ion-content>
    <ion-card button><ion-card-header><ion-card-title>Assignment</ion-card-title></ion-card-header><ion-card-content>Text</ion-card-content></ion-card>
  </ion-content>`,
];

/**
 * Draws the signed-in start's Ionic elements once, out of sight and out of reach, then takes them away:
 * their code has then run once and their styles and icons are made, so the real first drawing after
 * "Log In" is quicker. Only elements: no screen is made, so nothing is asked of the server.
 */
export async function warmUpTabs(doc: Document = document): Promise<void> {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;top:0;left:-10000px;width:390px;height:844px;visibility:hidden;pointer-events:none;contain:strict';
  doc.body.append(box);
  try {
    for (const part of FIRST_SCREEN_PARTS) {
      box.insertAdjacentHTML('beforeend', part);
      await afterNextPaint(doc);
    }
  } finally {
    box.remove();
  }
}
