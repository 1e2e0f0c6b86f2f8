#!/usr/bin/env bash
# Draws the demo stop photos: a sky, the road, a shelter with the stop sign, and a minibus.
set -euo pipefail
out=${1:-$(dirname "$0")}
draw() { # file sky-top sky-bottom ground shelter-colour bus-colour bus-x
  local file=$1 top=$2 bottom=$3 ground=$4 shelter=$5 bus=$6 x=$7
  convert -size 960x640 gradient:"$top"-"$bottom" \
    -fill "$ground" -draw "rectangle 0,470 960,640" \
    -fill '#5b6270' -draw "rectangle 0,520 960,600" \
    -fill '#f2f3f6' -draw "rectangle 0,556 960,564" \
    -fill '#c9ced8' -draw "rectangle 0,500 960,520" \
    -fill "$shelter" -draw "rectangle 90,250 420,270" \
    -fill "$shelter" -draw "rectangle 100,270 112,500" -draw "rectangle 398,270 410,500" \
    -fill 'rgba(200,225,255,0.55)' -draw "rectangle 112,280 398,470" \
    -fill '#8a5a2b' -draw "rectangle 140,430 370,446" \
    -fill '#6b6f78' -draw "rectangle 470,220 478,500" \
    -fill '#2563eb' -draw "roundrectangle 430,150 518,238 10,10" \
    -fill white -draw "polygon 474,166 448,222 460,222 466,206 482,206 488,222 500,222" \
    -fill '#2563eb' -draw "polygon 474,184 469,196 479,196" \
    -fill "$bus" -draw "roundrectangle $x,360 $((x+330)),540 28,28" \
    -fill '#1f2937' -draw "roundrectangle $((x+24)),382 $((x+300)),444 10,10" \
    -fill '#dbeafe' -draw "rectangle $((x+34)),390 $((x+110)),436" -draw "rectangle $((x+122)),390 $((x+198)),436" -draw "rectangle $((x+210)),390 $((x+290)),436" \
    -fill '#111827' -draw "circle $((x+80)),540 $((x+80)),506" -draw "circle $((x+260)),540 $((x+260)),506" \
    -fill '#9ca3af' -draw "circle $((x+80)),540 $((x+80)),524" -draw "circle $((x+260)),540 $((x+260)),524" \
    -fill '#fde68a' -draw "rectangle $((x+306)),480 $((x+326)),498" \
    -quality 70 -strip -sampling-factor 4:2:0 "$out/$file"
}
draw 1.jpg '#7fb2f0' '#e8f1fb' '#9bbf7a' '#374151' '#f8fafc' 560
draw 2.jpg '#f5b98a' '#fde8d2' '#a7b98a' '#1e3a8a' '#e5e7eb' 590
draw 3.jpg '#9fb7c9' '#e9eef2' '#b9c2a6' '#4b5563' '#fef3c7' 540
