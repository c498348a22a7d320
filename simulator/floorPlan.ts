/**
 * Floor-plan pictures that the dashboard configuration points to ("underPic"). Drawn from the rooms of
 * the house's areas, in the dashboard's own look: a dark navy ground, glowing cyan walls and faint
 * furniture outlines, 1205 × 917 like the plan area of the region panel.
 */
import type { PlanRect } from './seed';

/**
 * The name only selects which furniture is drawn and is never written into the picture, so it
 * needs no XML escaping. The rectangle is used as it stands, in the units of the picture's
 * viewBox.
 */
export interface PlanRoom {
  name: string;
  room: PlanRect;
}

/**
 * Width and height serve both as the SVG's size and as its viewBox, so one unit of a room
 * rectangle is one pixel at natural size.
 */
export const PLAN_WIDTH = 1205;
export const PLAN_HEIGHT = 917;

/** A few outlines that tell the rooms apart at a glance. */
function furniture(name: string, r: PlanRect): string {
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const line = 'class="furniture"';
  // The tests run from top to bottom and the first match wins, so a name that fits two of them
  // gets the earlier furniture.
  if (name.includes('卧') || name.includes('儿童')) {
    // The bed takes half the room's width up to 180 and 55% of its height up to 210. A 300 × 400
    // room gets a 150 × 210 bed with two pillows 57 wide, each 12 from the bed's edge and 6 from
    // its middle line.
    const w = Math.min(180, r.w * 0.5);
    const h = Math.min(210, r.h * 0.55);
    return `<rect ${line} x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}" rx="8"/>
      <rect ${line} x="${cx - w / 2 + 12}" y="${cy - h / 2 + 12}" width="${w / 2 - 18}" height="36" rx="6"/>
      <rect ${line} x="${cx + 6}" y="${cy - h / 2 + 12}" width="${w / 2 - 18}" height="36" rx="6"/>`;
  }
  if (name.includes('客厅')) {
    const w = Math.min(260, r.w * 0.55);
    // The sofa is a U with two arms 30 wide, so its inner edge is w - 60: a room 400 wide gives w
    // = 220 and an inner edge of 160. The minus sign before that number is literal path text, so
    // the path counts on w being at least 60.
    return `<path ${line} d="M${cx - w / 2} ${cy + 40} v70 h${w} v-70 h-30 v40 h-${w - 60} v-40 z"/>
      <rect ${line} x="${cx - w / 4}" y="${cy - 50}" width="${w / 2}" height="60" rx="6"/>
      <line ${line} x1="${cx - w / 2}" y1="${r.y + 30}" x2="${cx + w / 2}" y2="${r.y + 30}"/>`;
  }
  if (name.includes('餐')) {
    // The table reaches 45 above and below the centre. Chairs of radius 14 centred 70 away
    // therefore leave a gap of 11.
    return `<rect ${line} x="${cx - 70}" y="${cy - 45}" width="140" height="90" rx="10"/>
      ${[-45, 0, 45].map((dx) => `<circle ${line} cx="${cx + dx}" cy="${cy - 70}" r="14"/><circle ${line} cx="${cx + dx}" cy="${cy + 70}" r="14"/>`).join('')}`;
  }
  if (name.includes('厨')) {
    // An L-shaped counter 60 deep, set 24 in from the walls: the way back is r.w - 108, which is
    // 60 short of the r.w - 48 way out. The two rings sit at y + 54, the middle of the top run (24
    // + 30).
    return `<path ${line} d="M${r.x + 24} ${r.y + 24} h${r.w - 48} v60 h-${r.w - 108} v${r.h - 108} h-60 z"/>
      <circle ${line} cx="${r.x + r.w - 80}" cy="${r.y + 54}" r="16"/><circle ${line} cx="${r.x + r.w - 130}" cy="${r.y + 54}" r="16"/>`;
  }
  if (name.includes('书')) {
    return `<rect ${line} x="${cx - 80}" y="${cy - 30}" width="160" height="70" rx="6"/>
      <circle ${line} cx="${cx}" cy="${cy + 75}" r="22"/>
      <line ${line} x1="${r.x + 24}" y1="${r.y + 30}" x2="${r.x + 24}" y2="${r.y + r.h - 30}"/>`;
  }
  return `<line ${line} x1="${r.x + 20}" y1="${r.y + r.h - 40}" x2="${r.x + r.w - 20}" y2="${r.y + r.h - 40}"/>`;
}

/** A door: a gap in the bottom or left wall and the leaf's swing. */
function door(r: PlanRect, index: number): string {
  const size = 70;
  // Even positions get the door in the bottom wall, odd ones in the left wall, which varies the
  // plan without any door data.
  if (index % 2 === 0) {
    // The door starts 60 from the corner, or a third of the wall along when that is less: a wall
    // of 150 gives 50.
    const x = r.x + Math.min(60, r.w / 3);
    const y = r.y + r.h;
    // The gap is no real opening but a line in the room's fill colour, 9 wide, that covers the 3
    // wide wall. The swing is a quarter circle around the hinge at (x, y), reaching into the room.
    return `<line class="gap" x1="${x}" y1="${y}" x2="${x + size}" y2="${y}"/>
      <path class="swing" d="M${x} ${y} v-${size} a${size} ${size} 0 0 1 ${size} ${size}"/>`;
  }
  const x = r.x;
  const y = r.y + Math.min(60, r.h / 3);
  return `<line class="gap" x1="${x}" y1="${y}" x2="${x}" y2="${y + size}"/>
    <path class="swing" d="M${x} ${y} h${size} a${size} ${size} 0 0 1 -${size} ${size}"/>`;
}

/**
 * Expects at least one room, because the outer frame is computed from the room corners.
 */
export function floorPlanSvg(rooms: readonly PlanRoom[]): string {
  const xs = rooms.flatMap((r) => [r.room.x, r.room.x + r.room.w]);
  const ys = rooms.flatMap((r) => [r.room.y, r.room.y + r.room.h]);
  // The bounding box of all rooms: rooms at x 100 (w 300) and x 400 (w 200) give x 100 and w 500.
  const outer = {
    x: Math.min(...xs),
    y: Math.min(...ys),
    w: Math.max(...xs) - Math.min(...xs),
    h: Math.max(...ys) - Math.min(...ys),
  };
  // SVG paints in document order, so the door must follow the room's rectangle to cover its wall.
  // Reordering the rooms also moves doors, since the index picks the wall.
  const roomShapes = rooms
    .map(({ name, room: r }, index) => {
      return `<g>
    <rect class="room" x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}"/>
    ${furniture(name, r)}
    ${door(r, index)}
  </g>`;
    })
    .join('\n  ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${PLAN_WIDTH}" height="${PLAN_HEIGHT}" viewBox="0 0 ${PLAN_WIDTH} ${PLAN_HEIGHT}">
  <defs>
    <radialGradient id="ground" cx="50%" cy="45%" r="75%">
      <stop offset="0" stop-color="#0d2a55"/>
      <stop offset="1" stop-color="#040d22"/>
    </radialGradient>
    <pattern id="grid" width="40" height="40" patternUnits="userSpaceOnUse">
      <path d="M40 0H0V40" fill="none" stroke="#12305c" stroke-width="1"/>
    </pattern>
    <filter id="glow" x="-10%" y="-10%" width="120%" height="120%">
      <feGaussianBlur stdDeviation="5" result="blur"/>
      <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <style>
      .room { fill: #0b2248; fill-opacity: 0.55; stroke: #2fa8ff; stroke-width: 3; filter: url(#glow); }
      .outer { fill: none; stroke: #5fd8ff; stroke-width: 7; filter: url(#glow); }
      .furniture { fill: none; stroke: #1f6fb8; stroke-width: 2; stroke-opacity: 0.8; }
      .gap { stroke: #0b2248; stroke-width: 9; }
      .swing { fill: none; stroke: #2fa8ff; stroke-width: 1.5; stroke-dasharray: 6 5; stroke-opacity: 0.7; }
    </style>
  </defs>
  <rect width="${PLAN_WIDTH}" height="${PLAN_HEIGHT}" fill="url(#ground)"/>
  <rect width="${PLAN_WIDTH}" height="${PLAN_HEIGHT}" fill="url(#grid)"/>
  ${roomShapes}
  <rect class="outer" x="${outer.x}" y="${outer.y}" width="${outer.w}" height="${outer.h}" rx="4"/>
</svg>
`;
}
