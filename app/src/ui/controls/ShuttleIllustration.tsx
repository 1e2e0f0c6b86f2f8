/*
 * Draws a fixed SVG picture from literal coordinates and two palette colours. Shapes paint in
 * source order, so later ones cover earlier ones: the wheels come last because they span y 79 to
 * 105, over both the accent strip at 83 to 89 and the road line at 100.
 */
import { memo } from 'react';
import { palette } from '../palette.ts';

/**
 * A minibus on a road, drawn on a 320 × 130 design surface and scaled to the width it is given
 * (height = width × 130 / 320). Static: it never redraws for data.
 */
export const ShuttleIllustration = memo(function ShuttleIllustration() {
  // There are no props, so memo skips this function when a parent renders again. The automatic
  // height follows the viewBox ratio.
  return (
    <svg
      className="shuttle"
      viewBox="0 0 320 130"
      width="100%"
      style={{ display: 'block', height: 'auto' }}
      role="img"
      aria-label="Маршрутка в пути"
    >
      <line
        x1={42}
        y1={100}
        x2={278}
        y2={100}
        stroke="#C7D2EC"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray="2 9"
      />
      <g stroke="#9DB6F0" strokeOpacity={0.75} strokeWidth={3.5} strokeLinecap="round">
        <line x1={40} y1={62} x2={66} y2={62} />
        <line x1={34} y1={76} x2={60} y2={76} />
      </g>
      <path
        d="M78 90 L78 60 Q78 47 92 45 L168 40 Q196 39 220 52 L246 58 Q262 61 262 75 L262 90 Z"
        fill={palette.ink}
      />
      <g fill="#5B86EF">
        <polygon points="96,54 160,50 160,66 96,66" />
        <path d="M168 50 L200 53 Q214 57 222 66 L168 66 Z" />
      </g>
      <g fill={palette.accent}>
        <rect x={78} y={83} width={184} height={6} rx={3} />
        <rect x={252} y={62} width={10} height={7} rx={2} />
      </g>
      {[116, 226].map((cx) => (
        <g key={cx}>
          <circle cx={cx} cy={92} r={13} fill={palette.ink} />
          <circle cx={cx} cy={92} r={6} fill="#E7EEFD" />
        </g>
      ))}
    </svg>
  );
});
