// Metro asset plugin for the icon font's subset (scripts/iconFont.js). It is written under .expo,
// so an export would put it in assets/.expo/, a hidden folder that static file servers refuse and
// the service worker's file list skips. Exports carry it in assets/icon-glyphs/; the dev server
// still reads it where it lies.
module.exports = function iconFontAsset(asset) {
  if (!asset.httpServerLocation.includes('?export_path=')) return asset;
  return { ...asset, httpServerLocation: asset.httpServerLocation.replace(/\/\.expo\/icon-glyphs$/, '/icon-glyphs') };
};
