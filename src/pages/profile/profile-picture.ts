import { Injectable, inject, signal } from '@angular/core';
import { logger } from '../../diagnostics/logger';
import { Identifier } from '../../model';
import { Camera, PictureSource } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device';
import { Files } from '../../platform/files';
import { Loading, LoadingIndicator, Toasts } from '../../platform/ui';
import { LoginServiceProvider } from '../../providers/login-service/login-service';

export const DEFAULT_HEADER_PHOTO = 'assets/imgs/background2.png';
const PICTURE_QUALITY = 80;

const SELECT_FAILED = 'Error while selecting image.';
const UPLOAD_FAILED = 'Error while uploading profile picture.';
/** The ids the upload service names pictures by; anything else never becomes a file name. */
const PLAIN_ID = /^[0-9]{1,15}$/;

/** A location up to and including its last "/". */
function directoryOf(location: string): string {
  return location.slice(0, location.lastIndexOf('/') + 1);
}

/** The text after a location's last "/". */
function lastPart(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The file name of an Android library location as answered: the text after its
 * last "/" and before its last "?"; without a "?", that whole last part.
 */
export function androidFileName(location: string): string {
  const last = lastPart(location);
  const query = last.lastIndexOf('?');
  return query < 0 ? last : last.slice(0, query);
}

/**
 * The Profile screen's picture: taken or chosen, copied as `<id>.jpg`, uploaded,
 * given to the account as its new address, and shown as the header photo, with
 * the default photo whenever the account's cannot be shown. One per screen.
 */
@Injectable()
export class ProfilePicture {
  private readonly loginService = inject(LoginServiceProvider);
  private readonly toasts = inject(Toasts);
  private readonly loading = inject(Loading);
  private readonly camera = inject(Camera);
  private readonly files = inject(Files);
  private readonly platform = inject(DevicePlatform);

  readonly headerPhoto = signal(DEFAULT_HEADER_PHOTO);
  /** The file name of the last picture copied for upload. */
  readonly lastImage = signal<string | null>(null);

  /** Shows the account's picture; an account without one keeps the photo on show. */
  showPicture(imageUrl: string | null | undefined): void {
    // A fresh value each time, so a new picture at the same address is fetched anew.
    if (imageUrl) this.headerPhoto.set(imageUrl + '?=' + Date.now());
  }

  /** The header photo could not be loaded (a picture address that answers nothing): show the default one. */
  photoFailed(): void {
    this.headerPhoto.set(DEFAULT_HEADER_PHOTO);
  }

  /**
   * Takes a picture from `source` for the account `id` and uploads it. True once
   * the upload has been taken: the account is then to be read again for its
   * address, whether or not the address could be set.
   */
  async takePicture(id: Identifier | undefined, source: PictureSource): Promise<boolean> {
    const newName = this.createFileName(id);
    if (!newName) {
      logger.warn('no picture without a loaded account with a plain id');
      void this.toasts.show(SELECT_FAILED);
      return false;
    }
    let location: string | null;
    try {
      location = await this.camera.getPicture({ quality: PICTURE_QUALITY, source, saveToGallery: false, correctOrientation: true });
    } catch (error) {
      logger.warn('no picture from the camera', error);
      void this.toasts.show(SELECT_FAILED);
      return false;
    }
    if (location === null) return false;
    if (this.platform.is('android') && source === 'library') {
      let resolved: string;
      try {
        resolved = await this.camera.resolveNativePath(location);
      } catch (error) {
        logger.warn('the library location could not be resolved', error);
        return false;
      }
      // The name comes from the location as answered: the resolved path may be named otherwise.
      return this.copyFileToLocalDir(directoryOf(resolved), androidFileName(location), newName);
    }
    return this.copyFileToLocalDir(directoryOf(location), lastPart(location), newName);
  }

  /** The picture's file name: the account's id and ".jpg"; null unless the id is a plain whole number. */
  createFileName(id: Identifier | undefined): string | null {
    const plain = typeof id === 'number' ? Number.isSafeInteger(id) && id >= 0 : typeof id === 'string' && PLAIN_ID.test(id);
    return plain ? `${id}.jpg` : null;
  }

  pathForImage(name: string | null): string {
    return name === null ? '' : this.files.dataDirectory + name;
  }

  /** Copies the picture into the app's data directory as `newName`, then uploads it; as `takePicture` answers. */
  async copyFileToLocalDir(directory: string, currentName: string, newName: string): Promise<boolean> {
    const data = this.files.dataDirectory;
    try {
      // The previous picture has the same name: it goes first.
      if (await this.files.exists(data, newName)) await this.files.remove(data, newName);
      await this.files.copy(directory, currentName, data, newName);
    } catch (error) {
      logger.warn('the picture could not be copied', error);
      return false;
    }
    this.lastImage.set(newName);
    return this.uploadImage();
  }

  /** Uploads the last copied picture and sets the account's address to it; as `takePicture` answers. */
  async uploadImage(): Promise<boolean> {
    const name = this.lastImage();
    if (!name) return false;
    const indicator = await this.loading.create('Uploading...').catch((): LoadingIndicator | null => null);
    void indicator?.present().catch(() => undefined);
    try {
      const path = this.pathForImage(name);
      const picture = await this.files.read(directoryOf(path), lastPart(path));
      await this.loginService.uploadProfilePicture(name, picture);
    } catch (error) {
      logger.warn('the picture upload failed', error);
      await indicator?.dismiss().catch(() => undefined);
      void this.toasts.show(UPLOAD_FAILED);
      return false;
    }
    await indicator?.dismiss().catch(() => undefined);
    try {
      await this.loginService.updateProfilePicture(this.loginService.profilePictureAddress(name));
    } catch {
      void this.toasts.show(UPLOAD_FAILED);
    }
    return true;
  }
}
