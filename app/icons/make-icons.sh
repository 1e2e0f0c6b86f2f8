#!/usr/bin/env bash
# Renders the installable app's icons (public/icon-*.png) from the shuttle drawings here (ImageMagick).
set -euo pipefail
cd "$(dirname "$0")"
png() { convert -background none -density 1200 "$1" -resize "$2x$2" +dither -colors 64 -strip "PNG8:../public/$3"; }
png icon.svg 192 icon-192.png
png icon.svg 512 icon-512.png
png maskable.svg 512 icon-maskable-512.png
