// Flat 4:3 room illustrations for the demo listings, drawn here so the demo ships no photos.
import type { RoomKind } from '../lib/demoFiles.ts';

/**
 * The colours one drawing uses, as strings written unchanged into SVG attributes. Names are roles
 * rather than fixed objects: `accent2` fills rugs, kitchen cabinets, plant pots and the lawn, so
 * changing one colour shows in several scenes.
 */
export interface Palette {
  wall: string;
  /**
   * Skirting boards and pillow outlines, and also every second tower in `balcony`.
   */
  wallShade: string;
  floor: string;
  /**
   * Board joints in `woodFloor`, reused for the grooves in wardrobe, nightstand and vanity.
   */
  floorLine: string;
  wood: string;
  fabric: string;
  fabricShade: string;
  accent: string;
  accent2: string;
  /**
   * The lower end of the sky gradient, where `skyTop` is the upper end. Mirrors and some exterior
   * windows use it flat.
   */
  sky: string;
  skyTop: string;
  tile: string;
  grout: string;
  metal: string;
  plant: string;
}

/**
 * Order matters, since callers pick by index. Adding or removing an entry also moves the point
 * where `roomSvg` starts to mirror, so existing indexes can change their look.
 */
export const PALETTES: Palette[] = [
  { wall: '#EEF1F4', wallShade: '#D9DEE4', floor: '#D8B98F', floorLine: '#C4A379', wood: '#B98B5E', fabric: '#7A9CC6', fabricShade: '#5F82AE', accent: '#F2B880', accent2: '#A7C4A0', sky: '#CFEAF7', skyTop: '#8CCBEA', tile: '#F7F9FA', grout: '#DCE3E8', metal: '#C9D1D9', plant: '#5E9E6E' },
  { wall: '#F6EBDD', wallShade: '#E8D6BF', floor: '#B88A5E', floorLine: '#A27650', wood: '#8C5E3C', fabric: '#D9825B', fabricShade: '#BF6A45', accent: '#F4C95D', accent2: '#6FA37F', sky: '#D6EEF3', skyTop: '#9FD3E6', tile: '#FFF8EE', grout: '#EADBC6', metal: '#C2C7CC', plant: '#4F8F5B' },
  { wall: '#E6EFE6', wallShade: '#CFDDCF', floor: '#CFAE84', floorLine: '#BA976D', wood: '#A47551', fabric: '#5E8C6A', fabricShade: '#4A7456', accent: '#E9C46A', accent2: '#F4A261', sky: '#DDF0F6', skyTop: '#A8D8EA', tile: '#F4F8F3', grout: '#D3E0D2', metal: '#BFC8C2', plant: '#3F7D4E' },
  { wall: '#F8E9E6', wallShade: '#EDD3CE', floor: '#C9A586', floorLine: '#B38F70', wood: '#9C6B4E', fabric: '#8E7DBE', fabricShade: '#7565A8', accent: '#F28482', accent2: '#84A59D', sky: '#E3F1F8', skyTop: '#A9D6EC', tile: '#FFF6F4', grout: '#EBD8D4', metal: '#CBC6CC', plant: '#5A9367' },
  { wall: '#E3EEF5', wallShade: '#C9DBE8', floor: '#BFA07A', floorLine: '#A98B66', wood: '#7B5B43', fabric: '#2A6F97', fabricShade: '#1F5A7C', accent: '#F6BD60', accent2: '#F5CAC3', sky: '#D8EEF8', skyTop: '#86C5E4', tile: '#F2F7FB', grout: '#CFDEEA', metal: '#B8C4CE', plant: '#4C8C63' },
  { wall: '#ECECEC', wallShade: '#D5D5D5', floor: '#A68A6D', floorLine: '#927759', wood: '#6B5344', fabric: '#4A4E69', fabricShade: '#3A3E56', accent: '#C9ADA7', accent2: '#9A8C98', sky: '#DCEBF3', skyTop: '#9CC7DE', tile: '#F6F6F6', grout: '#DADADA', metal: '#BDBDBD', plant: '#5B8A5F' },
  { wall: '#FBF6E3', wallShade: '#F0E6C2', floor: '#D4B483', floorLine: '#BF9E6D', wood: '#A0785A', fabric: '#48A9A6', fabricShade: '#3A8F8C', accent: '#E4572E', accent2: '#F3A712', sky: '#DFF2F7', skyTop: '#9ED6EA', tile: '#FFFCF2', grout: '#EDE3C4', metal: '#C7C9C4', plant: '#4E9A5A' },
  { wall: '#EFEAF6', wallShade: '#DCD3EA', floor: '#C8AD8D', floorLine: '#B29677', wood: '#8D6E63', fabric: '#6D597A', fabricShade: '#584766', accent: '#E56B6F', accent2: '#B5838D', sky: '#E2EFF8', skyTop: '#A3CDE8', tile: '#F8F5FC', grout: '#E0D8EC', metal: '#C6C3CE', plant: '#55906A' },
];

type Attrs = Record<string, string | number>;
/**
 * Each pair brings its own leading space, so the result goes straight after a tag name: `{ x: 0,
 * y: 5 }` gives ` x="0" y="5"`. Values are not escaped, and a double quote inside one would end
 * the attribute early; callers here pass numbers, palette colours and fixed strings.
 */
const attrs = (a: Attrs) =>
  Object.entries(a)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
/**
 * `extra` is spread last, so a key it shares with the base attributes replaces the value instead
 * of appearing twice, which XML forbids. The three helpers below work the same way.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra: Attrs = {}) =>
  `<rect${attrs({ x, y, width: w, height: h, fill, ...extra })}/>`;
const circle = (cx: number, cy: number, r: number, fill: string, extra: Attrs = {}) =>
  `<circle${attrs({ cx, cy, r, fill, ...extra })}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra: Attrs = {}) =>
  `<ellipse${attrs({ cx, cy, rx, ry, fill, ...extra })}/>`;
const path = (d: string, fill: string, extra: Attrs = {}) => `<path${attrs({ d, fill, ...extra })}/>`;

/**
 * Fills from `top` down to the canvas bottom at 600, then draws the joints over it. Scenes paint
 * it before the skirting board, which hides the upper ends of the joints.
 */
function woodFloor(p: Palette, top: number): string {
  const lines: string[] = [rect(0, top, 800, 600 - top, p.floor)];
  // Boards converge a little towards the back wall for depth.
  for (let i = -4; i <= 12; i++) {
    // Joints are 100 apart at the front and 80 at the wall, drawn in towards the centre x = 400.
    // For i = 0 the line runs from x = 80 at the top to 0 at the bottom; for i = 4 it is vertical.
    // The loop runs past 0 to 8 because the narrower top would otherwise leave the back corners
    // without joints.
    const xTop = 400 + (i * 100 - 400) * 0.8;
    const xBottom = i * 100;
    lines.push(`<line x1="${xTop}" y1="${top}" x2="${xBottom}" y2="600" stroke="${p.floorLine}" stroke-width="3"/>`);
  }
  return lines.join('');
}

/**
 * `x`, `y`, `w` and `h` describe the glass alone. The frame adds 10 on each side, and with
 * curtains the rod reaches 40 past the glass, so `living`, with glass from 500 to 700, needs 460
 * to 740 free. The glass is filled from the `sky` gradient, which exists only in the document
 * `roomSvg` builds.
 */
function windowPane(p: Palette, x: number, y: number, w: number, h: number, curtains = true): string {
  const parts = [
    rect(x - 10, y - 10, w + 20, h + 20, '#FFFFFF', { rx: 6 }),
    rect(x, y, w, h, 'url(#sky)'),
    ellipse(x + w * 0.3, y + h * 0.3, w * 0.16, h * 0.06, '#FFFFFF', { opacity: 0.9 }),
    ellipse(x + w * 0.62, y + h * 0.22, w * 0.12, h * 0.05, '#FFFFFF', { opacity: 0.8 }),
    path(`M${x} ${y + h} L${x + w * 0.35} ${y + h * 0.7} L${x + w * 0.6} ${y + h * 0.82} L${x + w} ${y + h * 0.62} L${x + w} ${y + h} Z`, p.plant, { opacity: 0.55 }),
    rect(x + w / 2 - 3, y, 6, h, '#FFFFFF'),
    rect(x, y + h / 2 - 3, w, 6, '#FFFFFF'),
  ];
  // Pushed after the glass and frame because SVG paints in document order: the curtains have to
  // cover the frame, and the rod comes last to cover their tops.
  if (curtains) {
    parts.push(
      path(`M${x - 30} ${y - 20} H${x + 20} Q${x + 5} ${y + h / 2} ${x + 25} ${y + h + 25} H${x - 30} Z`, p.accent, { opacity: 0.9 }),
      path(`M${x + w + 30} ${y - 20} H${x + w - 20} Q${x + w - 5} ${y + h / 2} ${x + w - 25} ${y + h + 25} H${x + w + 30} Z`, p.accent, { opacity: 0.9 }),
      rect(x - 40, y - 26, w + 80, 8, p.wood, { rx: 4 }),
    );
  }
  return parts.join('');
}

/**
 * `x` is the middle of the pot and `baseY` its bottom edge, so callers pass the height of the
 * surface it stands on. At scale 1 the tallest leaf ends 167 above `baseY`; the kitchen's 0.55
 * makes that about 92.
 */
function plant(p: Palette, x: number, baseY: number, scale = 1): string {
  // Scales offsets and sizes only. `x` and `baseY` stay unscaled, which keeps the pot in place at
  // any scale. The side leaves turn around their own centres, since a bare `rotate` would swing
  // them around the canvas origin.
  const s = (n: number) => n * scale;
  return [
    ellipse(x - s(22), baseY - s(95), s(18), s(45), p.plant, { transform: `rotate(-25 ${x - s(22)} ${baseY - s(95)})` }),
    ellipse(x + s(22), baseY - s(100), s(18), s(48), p.plant, { transform: `rotate(25 ${x + s(22)} ${baseY - s(100)})` }),
    ellipse(x, baseY - s(115), s(16), s(52), p.plant),
    path(`M${x - s(30)} ${baseY - s(55)} H${x + s(30)} L${x + s(22)} ${baseY} H${x - s(22)} Z`, p.accent2),
  ].join('');
}

function living(p: Palette): string {
  // Back to front: a later shape covers an earlier one, so moving a line changes what is hidden.
  // Things that touch share an edge: the sofa seat ends at 350 + 95 = 445, where its legs start,
  // and mug and book both end at 470, the top of the table.
  return [
    rect(0, 0, 800, 600, p.wall),
    woodFloor(p, 440),
    rect(0, 428, 800, 14, p.wallShade),
    windowPane(p, 500, 90, 200, 230),
    // Framed picture: a small landscape.
    rect(100, 110, 180, 120, '#FFFFFF', { rx: 4 }),
    rect(110, 120, 160, 100, p.accent2, { opacity: 0.45 }),
    circle(230, 145, 14, p.accent),
    path('M110 220 L160 165 L195 200 L225 175 L270 220 Z', p.fabricShade, { opacity: 0.7 }),
    ellipse(300, 525, 270, 48, p.accent2, { opacity: 0.55 }),
    // Sofa.
    rect(90, 290, 340, 90, p.fabricShade, { rx: 30 }),
    rect(70, 350, 380, 95, p.fabric, { rx: 24 }),
    rect(60, 330, 50, 115, p.fabricShade, { rx: 22 }),
    rect(410, 330, 50, 115, p.fabricShade, { rx: 22 }),
    rect(130, 315, 90, 60, p.accent, { rx: 16 }),
    rect(300, 315, 90, 60, p.accent2, { rx: 16 }),
    rect(100, 445, 14, 22, p.wood),
    rect(406, 445, 14, 22, p.wood),
    // Coffee table with a mug and a book.
    rect(190, 470, 240, 18, p.wood, { rx: 9 }),
    rect(210, 488, 12, 40, p.wood),
    rect(398, 488, 12, 40, p.wood),
    rect(330, 452, 22, 18, '#FFFFFF', { rx: 4 }),
    rect(240, 460, 60, 10, p.accent, { rx: 2 }),
    // Floor lamp.
    rect(474, 250, 6, 200, p.metal),
    ellipse(477, 452, 30, 8, p.metal),
    path('M447 250 L507 250 L492 200 L462 200 Z', p.accent),
    plant(p, 730, 455),
  ].join('');
}

function bedroom(p: Palette): string {
  // The floor starts at 450, and the wardrobe (140 + 310) and nightstand (360 + 90) end there, so
  // moving the floor means moving them too. The blanket follows the white mattress to cover its
  // lower part.
  return [
    rect(0, 0, 800, 600, p.wall),
    woodFloor(p, 450),
    rect(0, 438, 800, 14, p.wallShade),
    windowPane(p, 390, 70, 170, 130, false),
    // Wardrobe.
    rect(40, 140, 180, 310, p.wood, { rx: 6 }),
    rect(128, 150, 4, 290, p.floorLine),
    rect(112, 280, 6, 40, p.metal, { rx: 3 }),
    rect(142, 280, 6, 40, p.metal, { rx: 3 }),
    // Bed.
    ellipse(470, 540, 300, 40, p.accent2, { opacity: 0.45 }),
    rect(300, 220, 340, 170, p.wood, { rx: 22 }),
    rect(280, 340, 380, 115, '#FFFFFF', { rx: 16 }),
    rect(280, 385, 380, 70, p.fabric, { rx: 14 }),
    rect(280, 380, 380, 14, p.fabricShade),
    rect(320, 300, 135, 55, '#FFFFFF', { rx: 22, stroke: p.wallShade, 'stroke-width': 3 }),
    rect(485, 300, 135, 55, '#FFFFFF', { rx: 22, stroke: p.wallShade, 'stroke-width': 3 }),
    rect(290, 455, 14, 20, p.wood),
    rect(636, 455, 14, 20, p.wood),
    // Nightstand and lamp.
    rect(675, 360, 95, 90, p.wood, { rx: 6 }),
    rect(690, 400, 65, 4, p.floorLine),
    rect(718, 325, 8, 35, p.metal),
    path('M692 330 L752 330 L740 290 L704 290 Z', p.accent),
    // A small round mirror over the wardrobe side.
    circle(260, 120, 32, p.sky, { stroke: p.accent, 'stroke-width': 6 }),
  ].join('');
}

function kitchen(p: Palette): string {
  // `userSpaceOnUse` makes pattern sizes scene units instead of fractions of the filled shape. A
  // wall tile draws only its top and left joints, as its neighbours supply the others; a floor
  // tile holds two opposite 40 × 30 quarters, which repeat as a checkerboard. The five cabinet
  // doors step by 124 with a width of 112, leaving gaps of 12.
  return [
    `<defs><pattern id="tiles" width="40" height="30" patternUnits="userSpaceOnUse">${rect(0, 0, 40, 30, p.tile)}<path d="M0 0H40M0 0V30" stroke="${p.grout}" stroke-width="2"/></pattern>`,
    `<pattern id="floorTiles" width="80" height="60" patternUnits="userSpaceOnUse">${rect(0, 0, 80, 60, p.wallShade)}${rect(0, 0, 40, 30, p.tile)}${rect(40, 30, 40, 30, p.tile)}</pattern></defs>`,
    rect(0, 0, 800, 600, p.wall),
    rect(0, 190, 630, 165, 'url(#tiles)'),
    rect(0, 490, 800, 110, 'url(#floorTiles)'),
    // Upper cabinets either side of the hood.
    rect(30, 50, 240, 135, p.accent2, { rx: 6 }),
    rect(148, 60, 4, 115, p.wall),
    rect(128, 150, 14, 5, p.metal, { rx: 2 }),
    rect(158, 150, 14, 5, p.metal, { rx: 2 }),
    rect(450, 50, 170, 135, p.accent2, { rx: 6 }),
    rect(528, 150, 14, 5, p.metal, { rx: 2 }),
    path('M300 185 L420 185 L400 120 L320 120 Z', p.metal),
    rect(345, 40, 30, 80, p.metal),
    // Counter, lower cabinets, hob and pot.
    rect(0, 350, 630, 22, p.wood),
    rect(0, 372, 630, 118, p.accent2),
    ...[0, 1, 2, 3, 4].map((i) => rect(10 + i * 124, 382, 112, 98, p.accent2, { stroke: p.wall, 'stroke-width': 4, rx: 4 })),
    ...[0, 1, 2, 3, 4].map((i) => rect(52 + i * 124, 392, 28, 5, p.metal, { rx: 2 })),
    ellipse(330, 348, 36, 8, '#3B3B3B'),
    ellipse(400, 348, 36, 8, '#3B3B3B'),
    rect(302, 300, 56, 44, p.accent, { rx: 8 }),
    rect(292, 296, 76, 8, p.accent, { rx: 4 }),
    rect(120, 318, 90, 32, p.wood, { rx: 6, opacity: 0.8 }),
    plant(p, 560, 350, 0.55),
    // Fridge.
    rect(645, 120, 130, 370, p.metal, { rx: 12 }),
    rect(645, 250, 130, 5, p.wall),
    rect(655, 160, 6, 60, '#FFFFFF', { rx: 3 }),
    rect(655, 280, 6, 80, '#FFFFFF', { rx: 3 }),
  ].join('');
}

function bathroom(p: Palette): string {
  // Reuses the id `tiles` with another size than the kitchen's, which works because a document
  // holds one scene. The curtain hangs to 340 and the tub, painted later, starts at 330, so the
  // hem disappears behind the rim.
  return [
    `<defs><pattern id="tiles" width="50" height="50" patternUnits="userSpaceOnUse">${rect(0, 0, 50, 50, p.tile)}<path d="M0 0H50M0 0V50" stroke="${p.grout}" stroke-width="2"/></pattern></defs>`,
    rect(0, 0, 800, 600, 'url(#tiles)'),
    rect(0, 0, 800, 90, p.wallShade),
    rect(0, 470, 800, 130, p.floor),
    // Shower over the tub.
    rect(120, 110, 8, 200, p.metal),
    path('M100 110 H170 Q170 95 155 95 H115 Q100 95 100 110 Z', p.metal),
    rect(40, 70, 320, 6, p.metal),
    path('M40 76 Q60 200 48 340 H110 Q95 200 110 76 Z', p.accent, { opacity: 0.85 }),
    rect(40, 330, 330, 140, '#FFFFFF', { rx: 36, stroke: p.grout, 'stroke-width': 4 }),
    rect(60, 330, 290, 18, p.tile, { rx: 9 }),
    rect(60, 470, 20, 14, p.metal),
    rect(330, 470, 20, 14, p.metal),
    // Towel rail.
    rect(390, 230, 50, 6, p.metal, { rx: 3 }),
    rect(395, 236, 40, 90, p.accent2, { rx: 4 }),
    // Vanity, basin, tap and mirror.
    circle(555, 210, 85, p.sky, { stroke: p.wood, 'stroke-width': 10 }),
    path('M510 170 L540 140', 'none', { stroke: '#FFFFFF', 'stroke-width': 8, 'stroke-linecap': 'round', opacity: 0.8 }),
    rect(460, 350, 190, 120, p.wood, { rx: 8 }),
    rect(553, 360, 4, 100, p.floorLine),
    ellipse(555, 345, 70, 14, '#FFFFFF', { stroke: p.grout, 'stroke-width': 3 }),
    rect(550, 312, 10, 30, p.metal, { rx: 4 }),
    rect(550, 312, 30, 8, p.metal, { rx: 4 }),
    // Toilet.
    rect(690, 300, 80, 80, '#FFFFFF', { rx: 10, stroke: p.grout, 'stroke-width': 3 }),
    ellipse(715, 410, 55, 32, '#FFFFFF', { stroke: p.grout, 'stroke-width': 3 }),
    rect(700, 420, 40, 50, '#FFFFFF', { stroke: p.grout, 'stroke-width': 3 }),
    plant(p, 430, 470, 0.5),
  ].join('');
}

function balcony(p: Palette): string {
  // The remainder gives uneven rooflines that are the same on every run: tower 2 starts at 160 +
  // (106 % 90) = 176, tower 3 at 160 + (159 % 90) = 229. With a height of 400 they all reach below
  // 500, where the floor painted afterwards hides their ends.
  const towers = [60, 150, 250, 380, 470, 600, 700]
    .map((x, i) => rect(x, 160 + ((i * 53) % 90), 80, 400, i % 2 ? p.wallShade : p.metal, { opacity: 0.75 }))
    .join('');
  // Bars start at x = 20 and the last at 20 + 20 × 38 = 780, inside the 800 canvas. The handrail
  // is painted after them to cover their tops.
  const rails = Array.from({ length: 21 }, (_, i) => rect(20 + i * 38, 360, 8, 150, '#FFFFFF')).join('');
  return [
    rect(0, 0, 800, 600, 'url(#sky)'),
    circle(640, 100, 45, p.accent, { opacity: 0.85 }),
    ellipse(220, 90, 70, 18, '#FFFFFF', { opacity: 0.9 }),
    ellipse(300, 110, 50, 14, '#FFFFFF', { opacity: 0.8 }),
    towers,
    rect(0, 500, 800, 100, p.floor),
    rect(0, 495, 800, 10, p.floorLine),
    rails,
    rect(0, 350, 800, 16, '#FFFFFF', { rx: 4 }),
    // Two chairs and a round table.
    rect(250, 420, 70, 14, p.wood, { rx: 6 }),
    rect(255, 360, 12, 70, p.wood),
    rect(258, 434, 8, 60, p.wood),
    rect(306, 434, 8, 60, p.wood),
    ellipse(420, 440, 70, 14, p.wood),
    rect(414, 452, 12, 50, p.wood),
    rect(520, 420, 70, 14, p.wood, { rx: 6 }),
    rect(573, 360, 12, 70, p.wood),
    rect(526, 434, 8, 60, p.wood),
    rect(574, 434, 8, 60, p.wood),
    rect(405, 410, 22, 20, '#FFFFFF', { rx: 4 }),
    plant(p, 100, 505, 0.9),
    plant(p, 720, 505, 1.1),
  ].join('');
}

function exterior(p: Palette): string {
  const windows: string[] = [];
  for (let floor = 0; floor < 7; floor++) {
    for (let col = 0; col < 5; col++) {
      const x = 215 + col * 78;
      const y = 110 + floor * 56;
      // The sum puts accent-coloured windows on diagonals: columns 0 and 3 on the top row, 2 on
      // the next, then 1 and 4.
      windows.push(rect(x, y, 50, 34, (floor + col) % 3 === 0 ? p.accent : p.sky, { rx: 3 }));
      windows.push(rect(x - 6, y + 34, 62, 8, '#FFFFFF', { rx: 2 }));
    }
  }
  // `s` scales every offset from the fixed height 470 as well as the sizes, so crown and trunk
  // keep their proportions. The trunk comes first so that the crown covers its top.
  const tree = (x: number, s: number) =>
    [rect(x - 6 * s, 470 - 60 * s, 12 * s, 70 * s, p.wood), circle(x, 470 - 90 * s, 48 * s, p.plant), circle(x - 30 * s, 470 - 60 * s, 34 * s, p.plant), circle(x + 30 * s, 470 - 62 * s, 36 * s, p.plant)].join('');
  return [
    rect(0, 0, 800, 600, 'url(#sky)'),
    circle(120, 90, 40, p.accent, { opacity: 0.8 }),
    ellipse(620, 80, 80, 20, '#FFFFFF', { opacity: 0.9 }),
    rect(40, 220, 120, 300, p.metal, { opacity: 0.6 }),
    rect(640, 180, 130, 340, p.metal, { opacity: 0.6 }),
    rect(190, 80, 420, 440, p.wall, { stroke: p.wallShade, 'stroke-width': 6 }),
    rect(180, 66, 440, 20, p.fabricShade, { rx: 4 }),
    ...windows,
    rect(360, 470, 80, 50, p.wood, { rx: 4 }),
    rect(0, 510, 800, 90, p.accent2),
    path('M360 520 L440 520 L520 600 L280 600 Z', p.tile),
    tree(110, 1),
    tree(700, 1.2),
  ].join('');
}

/**
 * The `Record` type makes the compiler ask for a scene when `RoomKind` gains a kind.
 */
const scenes: Record<RoomKind, (p: Palette) => string> = { living, bedroom, kitchen, bathroom, balcony, exterior };

/** One illustration as SVG text; variants past the palette count come mirrored, for more variety. */
export function roomSvg(kind: RoomKind, paletteIndex: number): string {
  // Needs a whole number from 0 up: a negative or fractional index finds no palette, and the `!`
  // only quiets the compiler, so reading a colour would then throw.
  const p = PALETTES[paletteIndex % PALETTES.length]!;
  // With eight palettes, 0 to 7 are plain and 8 to 15 mirrored, and 16 looks like 0 again. Index
  // 11 takes palette 3, mirrored. The flip below maps x to 800 - x, so something at 100 lands at
  // 700.
  const mirrored = Math.floor(paletteIndex / PALETTES.length) % 2 === 1;
  // The gradient spans the box of each shape it fills, so a small window shows the full range from
  // `skyTop` to `sky`, just as the whole outdoor sky does.
  const defs = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.sky}"/></linearGradient></defs>`;
  const body = scenes[kind](p);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600" width="800" height="600">',
    defs,
    mirrored ? `<g transform="translate(800 0) scale(-1 1)">${body}</g>` : body,
    '</svg>\n',
  ].join('');
}

/** A round portrait with the nickname's first character. */
export function avatarSvg(text: string, paletteIndex: number): string {
  // Wraps like `roomSvg` but without mirroring, so index 8 gives the same colours as 0.
  const p = PALETTES[paletteIndex % PALETTES.length]!;
  // Spreading splits by code point, so an emoji or rare character outside the basic plane is not
  // cut in half as `text[0]` would do. An empty text falls back to 禾.
  const ch = [...text][0] ?? '禾';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">',
    rect(0, 0, 200, 200, p.fabric),
    circle(100, 100, 78, p.fabricShade),
    `<text x="100" y="100" dy="0.35em" text-anchor="middle" font-size="88" font-family="sans-serif" fill="#FFFFFF">${ch.replace(/[<>&"]/g, '')}</text>`,
    '</svg>\n',
  ].join('');
}
