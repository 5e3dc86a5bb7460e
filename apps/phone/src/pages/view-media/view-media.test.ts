/*
 * Checks the media viewer at two levels. A table runs the pure choice between photo, video and
 * nothing, and then the real component is rendered to see that each choice reaches the page as the
 * right element. The component tests share the fixture and the dismiss mock, which the open helper
 * replaces on each call, so a test has to open the viewer before it looks at either.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { makeTestPlatform, TEST_API_HOST, testProviders } from '../../testing/test-providers';
import { mediaShown, ViewMedia } from './view-media';

describe('mediaShown', () => {
  it.each([
    ['a photo at the API host followed by its path', '/media/p.jpg', '', 'photo', { kind: 'photo', url: 'https://h/media/p.jpg' }],
    ['a photo ignores the video address', '/media/p.jpg', 'https://h/media/v.mp4', 'photo', { kind: 'photo', url: 'https://h/media/p.jpg' }],
    ['a photo content without a photo shows nothing', '', '', 'photo', { kind: 'none' }],
    ['a video, its address used unchanged', '/media/t.jpg', 'https://h/media/v.mp4', 'video', { kind: 'video', url: 'https://h/media/v.mp4' }],
    ['a video without a thumbnail still plays', '', 'https://h/media/v.mp4', 'video', { kind: 'video', url: 'https://h/media/v.mp4' }],
    ['a video content without a video shows nothing', '/media/t.jpg', '', 'video', { kind: 'none' }],
    ['an unknown type shows nothing', '/media/p.jpg', 'https://h/v.mp4', 'audio', { kind: 'none' }],
  ])('%s', (_label, media, video, type, expected) => {
    expect(mediaShown('https://h', media, video, type)).toEqual(expected);
  });
});

describe('ViewMedia', () => {
  let fixture: ComponentFixture<ViewMedia>;
  let dismiss: ReturnType<typeof vi.fn>;

  // Inputs are set before the first change detection, so the very first render already has all
  // three values.
  async function open(media: string, video: string, mediaType: string): Promise<HTMLElement> {
    // Created before the providers are configured, because they capture this very function.
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [testProviders(makeTestPlatform()), { provide: ModalController, useValue: { dismiss } }] });
    fixture = TestBed.createComponent(ViewMedia);
    fixture.componentRef.setInput('media', media);
    fixture.componentRef.setInput('video', video);
    fixture.componentRef.setInput('media_type', mediaType);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the photo from the same address as the detail screen', async () => {
    const el = await open('/media/p.jpg', '', 'photo');
    // Reads the attribute as written; the src property would give the address as resolved by the
    // browser.
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`${TEST_API_HOST}/media/p.jpg`);
    expect(el.querySelector('video')).toBeNull();
  });

  it('plays the video with controls, inline, as mp4', async () => {
    // The media path is left empty on purpose: a video needs no thumbnail to play.
    const el = await open('', 'http://127.0.0.1:8100/media/v.mp4', 'video');
    const video = el.querySelector('video');
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.hasAttribute('playsinline')).toBe(true);
    expect(video?.hasAttribute('autoplay')).toBe(true);
    expect(video?.querySelector('source')?.getAttribute('src')).toBe('http://127.0.0.1:8100/media/v.mp4');
    expect(video?.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    expect(el.querySelector('img')).toBeNull();
  });

  it('an unknown type shows only "Close", which closes the viewer with nothing handed back', async () => {
    // Both addresses are filled, so only the type can be the reason that nothing is shown.
    const el = await open('/media/p.jpg', 'x', 'other');
    expect(el.querySelector('img, video')).toBeNull();
    const close = el.querySelector('ion-button') as HTMLElement;
    expect(close.textContent?.trim()).toBe('Close');
    close.click();
    // With no arguments listed, this passes only if dismiss was called with none. It can follow
    // the click directly because close() calls dismiss before it first waits.
    expect(dismiss).toHaveBeenCalledWith();
  });
});
