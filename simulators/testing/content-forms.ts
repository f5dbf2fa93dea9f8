// Small Content.xml files in the forms the simulators write, made up for the tests: the line
// ends, indentation, declarations and blank lines are the point of each.

/** 2020 before its tenth update: declaration, CRLF, a comment, an entry with its attributes in another order, a blank line at the end. */
export const CONTENT_CRLF = (stock = 'true', ours = '') =>
  '<?xml version="1.0" encoding="utf-8"?>\r\n<Content>\r\n  <Package name="fs-base" active="true"/>\r\n' +
  `  <Package name="fs-base-nav" active="${stock}"/>\r\n${ours}` +
  '  <!-- the pilot\'s own note -->\r\n  <Package active="false" name="other-addon" extra="1"/>\r\n</Content>\r\n\r\n';

/** The same form with a byte order mark, tabs, no declaration, no line end at the end. */
export const CONTENT_TABS_BOM = (stock = 'true', ours = '') =>
  `\uFEFF<Content>\n\t<Package name="fs-base-nav" active="${stock}" />\n${ours}\t<Package name='quoted' active='true'></Package>\n</Content>`;

/** `<Content>` without the stock navigation data. */
export const CONTENT_NO_STOCK = (ours = '') =>
  `<?xml version="1.0"?>\n<Content>\n${ours}  <Package name="fs-base" active="true"/>\n</Content>\n`;

/** 2020 since its tenth update: priorities, CRLF, fs-base-nav among them. */
export const PRIORITIES =
  '<?xml version="1.0" encoding="utf-8"?>\r\n<Priorities>\r\n  <Package name="fs-base" priority="0"/>\r\n' +
  '  <Package name="fs-base-nav" priority="1"/>\r\n  <Package name="other-addon" priority="12"/>\r\n</Priorities>\r\n';

/** A pilot's partial list, without fs-base-nav, with tabs and no declaration. */
export const PRIORITIES_PARTIAL = '<Priorities>\n\t<Package name="other-addon" priority="3"/>\n</Priorities>\n';

/** 2024: tabs, no declaration, a blank line at the end; our entry listed in the state given. */
export const PACKAGES = (ours: string | null) =>
  '<Packages>\n\t<Package name="fs24-base-world" active="Activated"/>\n' +
  (ours === null ? '' : `\t<Package name="communityfs24-telvora-navdata" active="${ours}"/>\n`) +
  '\t<Package name="communityfs20-old-livery" active="UserDisabled"/>\n</Packages>\n\n';

/** 2024 with a byte order mark and CRLF, our entry disabled by the simulator itself, and an fs-base-nav entry. */
export const PACKAGES_SYSTEM_DISABLED = (stock = 'Activated') =>
  '\uFEFF<Packages>\r\n\t<Package name="communityfs24-telvora-navdata" active="SystemDisabled"/>\r\n' +
  `\t<Package name="fs-base-nav" active="${stock}"/>\r\n</Packages>\r\n`;

/** Files with nothing to edit, or nothing this program may edit. */
export const BROKEN = {
  'a 0-byte file': '',
  'a declaration alone': '<?xml version="1.0" encoding="utf-8"?>\r\n',
  'a file that does not parse': '<Content>\n  <Package name="fs-base-nav" active="true">\n</Content>\n',
  'a root of another form': '<PackageList>\n  <Package name="fs-base-nav" active="true"/>\n</PackageList>\n',
} as const;
