#!/bin/sh
# Draws the launcher icon, its adaptive layers and the splash image from the
# brand mark (the empty hourglass of the icon font the app uses) on the theme's
# colours: primary #334537 on the page colour #FFF8F5. Needs ffmpeg with drawtext.
set -eu
cd "$(dirname "$0")/.."
font=node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf
glyph=$(mktemp)
trap 'rm -f "$glyph"' EXIT
# U+F06AD, "timer-sand-empty", in UTF-8.
printf '\363\260\232\255' > "$glyph"
draw() { # background size colour output
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$1:s=1024x1024,format=rgba" \
    -vf "drawtext=fontfile=$font:textfile=$glyph:fontsize=$2:fontcolor=$3:x=(w-text_w)/2:y=(h-text_h)/2" \
    -frames:v 1 "assets/$4"
}
mkdir -p assets
draw 0xFFF8F5 760 0x334537 icon.png
# The adaptive layers keep the mark inside the safe circle (66 of 108 dp).
draw black@0.0 520 0x334537 adaptive-icon.png
draw black@0.0 520 0xFFFFFF monochrome-icon.png
draw black@0.0 1000 0x334537 splash-icon.png
