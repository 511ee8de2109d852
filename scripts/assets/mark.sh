# The app's mark as ImageMagick draw primitives (MVG) on a 512 x 512 grid; sourced by make-assets.sh.
# Every picture is drawn from these pieces, so the logo, its states and the animations stay one family.

readonly BLUE='#2F80ED'
readonly BLUE_PALE='#D6E6FC'
readonly RED='#E5484D'
readonly GREY='#9AA3AE'
readonly AMBER='#F2994A'
readonly BUBBLE='#FFFFFF'

mark_disc() {
  cat <<MVG
fill '$1' stroke none
circle 256,256 256,14
MVG
}

# A rounded speech bubble whose soft tail curls down to the left.
mark_bubble() {
  cat <<MVG
fill '$BUBBLE' stroke none
roundrectangle 104,108 408,340 84,84
path 'M 150,310 C 152,352 142,380 124,402 C 170,400 214,378 246,332 Z'
MVG
}

mark_mic() {
  cat <<MVG
fill '$1' stroke none
roundrectangle 227,142 285,250 29,29
fill none stroke '$1' stroke-width 17 stroke-linecap round stroke-linejoin round
path 'M 200,210 v 8 a 56,56 0 0 0 112,0 v -8'
line 256,276 256,300
line 226,302 286,302
stroke none
MVG
}

# The slash of a muted microphone, with a bubble-coloured gap either side so it cuts the mic cleanly.
mark_slash() {
  cat <<MVG
fill none stroke-linecap round
stroke '$BUBBLE' stroke-width 41
line 190,140 322,312
stroke '$1' stroke-width 17
line 190,140 322,312
stroke none
MVG
}

# A broken-link badge in the lower right: two chain links pulled apart, with sparks at the break.
badge_nonet() {
  cat <<MVG
fill '$1' stroke '#FFFFFF' stroke-width 14
circle 396,396 396,296
push graphic-context
translate 396,396
rotate -45
fill none stroke '#FFFFFF' stroke-width 14 stroke-linecap round
roundrectangle -86,-21 -20,21 21,21
roundrectangle 20,-21 86,21 21,21
line 0,-34 0,-50
line 0,34 0,50
line -16,-31 -25,-44
line 16,31 25,44
pop graphic-context
MVG
}

# The whole mark in one colour: mark COLOUR
mark() {
  mark_disc "$1"
  mark_bubble
  mark_mic "$1"
}
