import { OverlayContainer } from '@angular/cdk/overlay';
import { Injectable } from '@angular/core';

/**
 * The overlays (the account menu, the dialogs) stand in a landmark of their own, so no content
 * of the screen is outside every landmark while one is open.
 */
@Injectable()
export class LandmarkOverlayContainer extends OverlayContainer {
  protected override _createContainer(): void {
    super._createContainer();
    this._containerElement?.setAttribute('role', 'region');
    this._containerElement?.setAttribute('aria-label', 'Menus and dialogs');
  }
}
