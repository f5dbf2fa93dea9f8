/*
 * Checks what a package tile says about its contents: sizes before an install, measured disk use
 * and a folder button after it, and the release notes in both states. Tests build a record with
 * withContents, render it with tile and read the page through lines. The fake bridge plays the
 * shell: its answers, set before rendering, decide what a call returns or throws, and its invoked
 * list records the calls for the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { EPackageState, type FMSPackage } from '../../../../simulators/records';
import { MB } from '../../../../simulators/sizes';
import { axeViolations } from '../../testing/axe';
import type { FakeBridge } from '../../testing/fake-bridge';
import { closeDialog, configurePage, listedPackage, openDialogs } from '../../testing/package-fixtures';
import { PackageComponent } from './package.component';

describe('what a tile says a package holds', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = configurePage();
    Object.assign(bridge.answers, {
      'simulator-is-running': [],
      'package-picture': 'data:,',
      'package-disk-use': 118 * MB,
      'package-folder-open': undefined,
      'package-release-notes-open': undefined,
    });
  });
  afterEach(() => {
    // Dialogs open in the overlay container under the document, outside the fixture, so one left
    // open would still be there when the next test reads openDialogs.
    document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = ''));
  });

  async function tile(pkg: FMSPackage) {
    const fixture = TestBed.createComponent(PackageComponent);
    fixture.componentRef.setInput('package', pkg);
    await fixture.whenStable();
    // The picture request shows that the tile has begun its calls to the shell; the second
    // whenStable lets what came back reach the page.
    await vi.waitFor(() => expect(bridge.invoked.some(([call]) => call === 'package-picture')).toBe(true));
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  // Runs of blanks from the template collapse to one space. The lines come in document order,
  // whatever the order of the selectors.
  const lines = (root: HTMLElement) =>
    [...root.querySelectorAll('.size, .disk-use, .notes')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim());
  const withContents = (state: EPackageState, notes?: string) => {
    const pkg = listedPackage('nav-base', state);
    pkg.files = [{ key: 'nav.7z', size: 40 * MB }];
    // The download (40 MB), this size (120 MB) and the shell's measured answer (118 MB) all
    // differ, so an expected text shows which figure it was built from.
    pkg.unpacked_size = 120 * MB;
    if (notes) pkg.release_notes = notes;
    return pkg;
  };

  it('before installing: download and disk size; the notes as a dialog', async () => {
    const root = await tile(withContents(EPackageState.NONE, 'New: 38 airports.'));
    expect(lines(root)).toEqual(['40.0 MB download · 120.0 MB on disk', "What's new"]);
    // The 120.0 MB above comes from the record: with nothing installed, the shell is not asked to
    // measure.
    expect(bridge.invoked.some(([call]) => call === 'package-disk-use')).toBe(false);
    (root.querySelector('.notes button') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(openDialogs()).toEqual([
        {
          title: "What's new in nav-base description",
          text: 'New: 38 airports.',
          icon: 'assets/icons/information.svg',
        },
      ]),
    );
    expect(await axeViolations()).toEqual([]);
    closeDialog();
    expect(bridge.invoked.some(([call]) => call === 'package-release-notes-open')).toBe(false);
  });

  it("installed: the shell's measured disk use, Show folder and the notes page through the shell", async () => {
    const root = await tile(withContents(EPackageState.CURRENT, 'https://www.telvora.example/notes/2601'));
    await vi.waitFor(() => expect(lines(root)).toEqual(['Uses 118.0 MB on disk · Show folder', "What's new"]));
    (root.querySelector('.disk-use button') as HTMLButtonElement).click();
    (root.querySelector('.notes button') as HTMLButtonElement).click();
    // The shell gets a reference to the package, not the folder or the notes' URL.
    const ref = { installation: 'msfs2020-store', packageId: 'nav-base', strategy: 'microsoft' };
    await vi.waitFor(() =>
      expect(bridge.invoked.filter(([call]) => call !== 'package-picture')).toEqual([
        ['package-disk-use', ref],
        ['package-folder-open', ref],
        ['package-release-notes-open', ref],
      ]),
    );
    expect(root.querySelector('.disk-use button')?.getAttribute('aria-label')).toBe(
      'Show folder of nav-base description',
    );
    expect(await axeViolations(root)).toEqual([]);
  });

  it('a shell that cannot measure leaves the line out; a refused page says why', async () => {
    // A failed measurement opens no dialog, unlike the failed notes call below.
    bridge.answers['package-disk-use'] = () => {
      throw new Error('Package Error:nope');
    };
    bridge.answers['package-release-notes-open'] = () => {
      throw new Error("Package Error:nav-base description has no release notes page on the supplier's site.");
    };
    const root = await tile(withContents(EPackageState.CURRENT, 'https://elsewhere.example/notes'));
    expect(lines(root)).toEqual(["What's new"]);
    (root.querySelector('.notes button') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(openDialogs()).toEqual([
        {
          title: 'Package Error',
          text: "nav-base description has no release notes page on the supplier's site.",
          icon: 'assets/icons/error.svg',
        },
      ]),
    );
  });
});
