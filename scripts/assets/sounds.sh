# The short UI sounds and the intro jingle; sourced by make-assets.sh after sound-lib.sh.
# Cues share one loudness so none jumps out next to speech; the recording timer sits well below,
# because it keeps playing while the user talks into the microphone.

readonly CUE_LUFS=-16
readonly TIMER_LUFS=-22
readonly CUE_MP3=(-V 4)

# A blip that glides over one octave in 150 ms: blip OUT FROM TO
blip() {
  raw "$work/b1.wav" synth 0.15 sine "$2/$3" gain -6 fade h 0.006 0.15 0.06
  raw "$work/b2.wav" synth 0.15 sine "$(calc "$2 * 2")/$(calc "$3 * 2")" gain -6 fade h 0.006 0.15 0.05 vol 0.2
  mix "$1" "0:$work/b1.wav" "0:$work/b2.wav"
}

make_startRec() {
  blip "$work/startRec.raw.wav" 620 1240
  finish "$work/startRec.raw.wav" startRec "$CUE_LUFS" "${CUE_MP3[@]}"
}

make_stopRec() {
  blip "$work/stopRec.raw.wav" 1240 620
  finish "$work/stopRec.raw.wav" stopRec "$CUE_LUFS" "${CUE_MP3[@]}"
}

# Two low, slightly detuned square bursts: the beating between them is what reads as a buzz.
make_error() {
  raw "$work/buzz.wav" synth 0.17 square 110 square 116 remix 1v0.5,2v0.5 \
    gain -8 lowpass 1600 fade h 0.008 0.17 0.03
  mix "$work/error.raw.wav" "0:$work/buzz.wav" "0.24:$work/buzz.wav"
  finish "$work/error.raw.wav" error "$CUE_LUFS" "${CUE_MP3[@]}"
}

# A rising fifth on a bright bell, the second note left to ring.
make_upvoted() {
  note "$work/up1.wav" 880 0.35 0.5 bell
  note "$work/up2.wav" 1318.5 0.7 1.1 bell
  mix "$work/upvoted.raw.wav" "0:$work/up1.wav" "0.12:$work/up2.wav"
  finish "$work/upvoted.raw.wav" upvoted "$CUE_LUFS" "${CUE_MP3[@]}"
}

# A falling fourth on a duller timbre, lower and a little slower than the up-vote.
make_downvoted() {
  note "$work/dn1.wav" 440 0.3 0.55 soft
  note "$work/dn2.wav" 329.6 0.6 1.0 soft
  mix "$work/downvoted.raw.wav" "0:$work/dn1.wav" "0.17:$work/dn2.wav"
  finish "$work/downvoted.raw.wav" downvoted "$CUE_LUFS" "${CUE_MP3[@]}"
}

make_twobeeps() {
  raw "$work/beep.wav" synth 0.09 sine 988 sine 2964 remix 1v0.9,2v0.08 gain -6 fade h 0.008 0.09 0.02
  mix "$work/twobeeps.raw.wav" "0:$work/beep.wav" "0.17:$work/beep.wav"
  finish "$work/twobeeps.raw.wav" twobeeps "$CUE_LUFS" "${CUE_MP3[@]}"
}

make_pling() {
  note "$work/pl.wav" 1174.7 0.9 1.4 glass
  ring "$work/pling.raw.wav" "$work/pl.wav" 1.0 30 60 40 100 0 -8
  finish "$work/pling.raw.wav" pling "$CUE_LUFS" "${CUE_MP3[@]}"
}

# timer15 runs from the start of a recording until it stops, at most 15 s: a soft tick-tock each
# second, the last three seconds before the 15 s limit higher and stronger so they read as a
# countdown. It is cut short whenever the recording ends earlier.
make_timer15() {
  note "$work/tick.wav" 1800 0.05 0.08 wood
  note "$work/tock.wav" 1350 0.05 0.08 wood
  note "$work/last.wav" 2400 0.09 0.16 wood
  sx "$work/last.wav" "$work/lastv.wav" vol 1.6
  raw "$work/silence15.wav" trim 0 15
  local parts=("0:$work/silence15.wav") s
  for s in $(seq 0 11); do
    if [ $((s % 2)) -eq 0 ]; then parts+=("$s:$work/tick.wav"); else parts+=("$s:$work/tock.wav"); fi
  done
  for s in 12 13 14; do parts+=("$s:$work/lastv.wav"); done
  mix "$work/timer15.raw.wav" "${parts[@]}"
  # 16 kHz keeps the mostly silent 15 s tiny (MPEG-2 frames can fall to 8 kbit/s); the ticks sit
  # well below its 8 kHz ceiling.
  finish "$work/timer15.raw.wav" timer15 "$TIMER_LUFS" -V 6 --resample 16
}

# A rising C major arpeggio on a soft mallet that lands on a ringing chord over a warm pad.
make_intro() {
  local parts=() t=0 f i=0
  for f in 392 523.25 659.25 783.99; do
    i=$((i + 1))
    note "$work/arp$i.wav" "$f" 0.6 0.9 mallet
    parts+=("$t:$work/arp$i.wav")
    t=$(calc "$t + 0.115")
  done
  for f in 523.25 659.25 783.99 1046.5; do
    i=$((i + 1))
    note "$work/chord$i.wav" "$f" 1.75 2.6 mallet
    sx "$work/chord$i.wav" "$work/chordv$i.wav" vol 0.55
    parts+=("0.48:$work/chordv$i.wav")
  done
  raw "$work/pad.wav" synth 2.1 sine 130.81 sine 261.63 sine 392 remix 1v0.5,2v0.35,3v0.15 \
    fade q 0.35 2.1 1.2 vol 0.12
  parts+=("0.4:$work/pad.wav")
  mix "$work/intro.dry.wav" "${parts[@]}"
  ring "$work/intro.raw.wav" "$work/intro.dry.wav" 2.3 40 55 60 100 8 -10
  finish "$work/intro.raw.wav" gabbletonIntro "$CUE_LUFS" -V 4
}

make_sounds() {
  make_startRec
  make_stopRec
  make_timer15
  make_error
  make_upvoted
  make_downvoted
  make_twobeeps
  make_pling
  make_intro
}
