// Metro asset plugin: the icon font cuts are written under .expo (scripts/iconFont.js), and static servers hide
// dot folders, so a web export serves them from assets/icon-glyphs/ instead of assets/.expo/icon-glyphs/.
module.exports = function iconFontAsset(asset) {
  asset.httpServerLocation = asset.httpServerLocation.replace('/.expo/icon-glyphs', '/icon-glyphs');
  return asset;
};
