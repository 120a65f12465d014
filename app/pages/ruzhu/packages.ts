// The package pictures are drawn here rather than fetched: one poster per package.

const PACKAGES: Record<number, { title: string; price: string; from: string; to: string; height: number }> = {
  1: { title: '新店启航套餐', price: '¥ 999', from: '#ff8a65', to: '#fa436a', height: 360 },
  2: { title: '品牌推广套餐', price: '¥ 1999', from: '#7e57c2', to: '#5c6bc0', height: 320 },
  3: { title: '直播带货套餐', price: '¥ 2999', from: '#26a69a', to: '#00897b', height: 360 },
  4: { title: '全年经营套餐', price: '¥ 4999', from: '#ffa726', to: '#f4511e', height: 300 },
  5: { title: '旗舰尊享套餐', price: '¥ 9999', from: '#42a5f5', to: '#3949ab', height: 360 },
};

/** A poster of a package as a picture address (an SVG data address). */
export function packagePicture(id: number): string {
  // An id without a package, such as 0 or 6, gets the poster of package 1, so there is always
  // something to draw.
  const p = PACKAGES[id] ?? PACKAGES[1];
  // Text positions follow the height. Package 2 is 320 high, which puts its title at y 140 and its
  // price line at y 220.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${p.height}" viewBox="0 0 750 ${p.height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="750" height="${p.height}" fill="url(#g)"/>
<circle cx="640" cy="70" r="120" fill="#fff" opacity="0.12"/><circle cx="90" cy="${p.height - 30}" r="90" fill="#fff" opacity="0.1"/>
<text x="60" y="${p.height / 2 - 20}" font-size="64" font-weight="700" fill="#fff" font-family="sans-serif">${p.title}</text>
<text x="60" y="${p.height / 2 + 60}" font-size="44" fill="#fff" font-family="sans-serif">${p.price} · 立即入驻</text>
</svg>`;
  // The markup must be encoded: a bare # from a colour or from url(#g) would start the fragment
  // part of the address and cut the picture off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
