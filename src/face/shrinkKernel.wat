;; The shared shrink's arithmetic in WebAssembly SIMD: the same integer steps as the JavaScript in shrink.ts, so
;; the same bytes, several times faster. One pixel is one vector of four 32-bit lanes (the fourth, alpha, is carried
;; and dropped). shrink.ts lays out the memory and builds the weight tables; `rebuild` in scripts/shrink-kernel.ts
;; turns this file into shrinkKernel.wasm.ts.
;;
;; Per sums row sy (in order, kept in a ring of the last `ring` rows):
;;   1. f source rows added down into 16-bit lanes (at most 16 × 255);
;;   2. f of those added across into one block sum S (at most 256 × 255), the edge pixel repeated past the edge;
;;   3. the area average across: h = Σ w·S (at most 4096 × 65280, below 2^31), kept as h >> 12 and h & 4095 so the
;;      sums down stay in 32 bits.
;; Per output row: A = Σ w·(h >> 12), B = Σ w·(h & 4095); the exact mean of the covered area, rounded half up, is
;; floor((4096·A + B + 2^23·c) / (2^24·c)) = floor(((A + (B >> 12) + 2048·c) >> 12) / c), c = f², and the last
;; division is exact in single precision (its dividend is below 2^17).
(module
  (import "env" "memory" (memory 1))

  (func $min (param $a i32) (param $b i32) (result i32)
    (select (local.get $a) (local.get $b) (i32.lt_u (local.get $a) (local.get $b))))

  ;; Step 1 for one sums row: rows sy·f … sy·f+f−1 of the source (the last row repeated) added into `acc`.
  (func $down (param $src i32) (param $w i32) (param $h i32) (param $f i32) (param $sy i32) (param $acc i32)
    (local $dy i32) (local $p i32) (local $q i32) (local $chunks i32) (local $i i32) (local $v v128) (local $e v128)
    (local.set $chunks (i32.shr_u (local.get $w) (i32.const 2)))
    (loop $rows
      (local.set $p (i32.add (local.get $src)
        (i32.mul
          (call $min (i32.add (i32.mul (local.get $sy) (local.get $f)) (local.get $dy)) (i32.sub (local.get $h) (i32.const 1)))
          (i32.shl (local.get $w) (i32.const 2)))))
      (local.set $q (local.get $acc))
      (local.set $i (i32.const 0))
      ;; Four pixels at a time.
      (block $done
        (loop $four
          (br_if $done (i32.ge_u (local.get $i) (local.get $chunks)))
          (local.set $v (v128.load (local.get $p)))
          (if (i32.eqz (local.get $dy))
            (then
              (v128.store (local.get $q) (i16x8.extend_low_i8x16_u (local.get $v)))
              (v128.store offset=16 (local.get $q) (i16x8.extend_high_i8x16_u (local.get $v))))
            (else
              (v128.store (local.get $q)
                (i16x8.add (v128.load (local.get $q)) (i16x8.extend_low_i8x16_u (local.get $v))))
              (v128.store offset=16 (local.get $q)
                (i16x8.add (v128.load offset=16 (local.get $q)) (i16x8.extend_high_i8x16_u (local.get $v))))))
          (local.set $p (i32.add (local.get $p) (i32.const 16)))
          (local.set $q (i32.add (local.get $q) (i32.const 32)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $four)))
      ;; The last pixels one by one.
      (local.set $i (i32.shl (local.get $chunks) (i32.const 2)))
      (block $done
        (loop $one
          (br_if $done (i32.ge_u (local.get $i) (local.get $w)))
          (local.set $e (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $p))))
          (if (i32.eqz (local.get $dy))
            (then (v128.store64_lane 0 (local.get $q) (local.get $e)))
            (else (v128.store64_lane 0 (local.get $q) (i16x8.add (v128.load64_zero (local.get $q)) (local.get $e)))))
          (local.set $p (i32.add (local.get $p) (i32.const 4)))
          (local.set $q (i32.add (local.get $q) (i32.const 8)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $one)))
      (local.set $dy (i32.add (local.get $dy) (i32.const 1)))
      (br_if $rows (i32.lt_u (local.get $dy) (local.get $f)))))

  ;; Step 2: `sw` block sums of f pixels of `acc` each, the last pixel repeated past the right edge.
  (func $across (param $acc i32) (param $w i32) (param $f i32) (param $sw i32) (param $sums i32)
    (local $bx i32) (local $dx i32) (local $x i32) (local $whole i32) (local $p i32) (local $s v128)
    (local.set $whole (i32.div_u (local.get $w) (local.get $f)))
    (local.set $p (local.get $acc))
    ;; Blocks of two (a 3000-pixel photo): both pixels in one load.
    (if (i32.eq (local.get $f) (i32.const 2))
      (then
        (block $pairs_done
          (loop $pairs
            (br_if $pairs_done (i32.ge_u (local.get $bx) (local.get $whole)))
            (local.set $s (v128.load (local.get $p)))
            (v128.store (i32.add (local.get $sums) (i32.shl (local.get $bx) (i32.const 4)))
              (i32x4.add (i32x4.extend_low_i16x8_u (local.get $s)) (i32x4.extend_high_i16x8_u (local.get $s))))
            (local.set $p (i32.add (local.get $p) (i32.const 16)))
            (local.set $bx (i32.add (local.get $bx) (i32.const 1)))
            (br $pairs)))))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $bx) (local.get $whole)))
        (local.set $s (i32x4.extend_low_i16x8_u (v128.load64_zero (local.get $p))))
        (local.set $p (i32.add (local.get $p) (i32.const 8)))
        (local.set $dx (i32.const 1))
        (block $pixels_done
          (loop $pixels
            (br_if $pixels_done (i32.ge_u (local.get $dx) (local.get $f)))
            (local.set $s (i32x4.add (local.get $s) (i32x4.extend_low_i16x8_u (v128.load64_zero (local.get $p)))))
            (local.set $p (i32.add (local.get $p) (i32.const 8)))
            (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
            (br $pixels)))
        (v128.store (i32.add (local.get $sums) (i32.shl (local.get $bx) (i32.const 4))) (local.get $s))
        (local.set $bx (i32.add (local.get $bx) (i32.const 1)))
        (br $blocks)))
    ;; A block cut off by the right edge: its pixels, then the last one again.
    (if (i32.lt_u (local.get $whole) (local.get $sw))
      (then
        (local.set $s (v128.const i32x4 0 0 0 0))
        (local.set $x (i32.mul (local.get $whole) (local.get $f)))
        (local.set $dx (i32.const 0))
        (loop $pixels
          (local.set $s (i32x4.add (local.get $s)
            (i32x4.extend_low_i16x8_u (v128.load64_zero
              (i32.add (local.get $acc) (i32.shl (call $min (local.get $x) (i32.sub (local.get $w) (i32.const 1)))
                (i32.const 3)))))))
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (local.set $dx (i32.add (local.get $dx) (i32.const 1)))
          (br_if $pixels (i32.lt_u (local.get $dx) (local.get $f))))
        (v128.store (i32.add (local.get $sums) (i32.shl (local.get $whole) (i32.const 4))) (local.get $s)))))

  ;; Step 3: the area average across, into the ring slot's two halves (`hi`, `lo`, `dw` vectors each).
  (func $average (param $sums i32) (param $dw i32) (param $first i32) (param $offset i32) (param $weights i32)
    (param $hi i32) (param $lo i32)
    (local $x i32) (local $k i32) (local $end i32) (local $p i32) (local $h v128)
    (block $done
      (loop $outputs
        (br_if $done (i32.ge_u (local.get $x) (local.get $dw)))
        (local.set $k (i32.load (i32.add (local.get $offset) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $end (i32.load offset=4 (i32.add (local.get $offset) (i32.shl (local.get $x) (i32.const 2)))))
        (local.set $p (i32.add (local.get $sums)
          (i32.shl (i32.load (i32.add (local.get $first) (i32.shl (local.get $x) (i32.const 2)))) (i32.const 4))))
        (local.set $h (v128.const i32x4 0 0 0 0))
        (block $taps_done
          (loop $taps
            (br_if $taps_done (i32.ge_u (local.get $k) (local.get $end)))
            (local.set $h (i32x4.add (local.get $h)
              (i32x4.mul (v128.load (local.get $p))
                (i32x4.splat (i32.load (i32.add (local.get $weights) (i32.shl (local.get $k) (i32.const 2))))))))
            (local.set $p (i32.add (local.get $p) (i32.const 16)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $taps)))
        (v128.store (local.get $hi) (i32x4.shr_u (local.get $h) (i32.const 12)))
        (v128.store (local.get $lo) (v128.and (local.get $h) (v128.const i32x4 4095 4095 4095 4095)))
        (local.set $hi (i32.add (local.get $hi) (i32.const 16)))
        (local.set $lo (i32.add (local.get $lo) (i32.const 16)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $outputs))))

  ;; Step 3 where no output takes more than three sums (a factor below 2): a table of [first, w0, w1, w2] per
  ;; output, unused weights 0 (the sums row ends in two vectors of zeros for them).
  (func $average3 (param $sums i32) (param $dw i32) (param $table i32) (param $hi i32) (param $lo i32)
    (local $x i32) (local $p i32) (local $h v128)
    (loop $outputs
      (local.set $p (i32.add (local.get $sums) (i32.shl (i32.load (local.get $table)) (i32.const 4))))
      (local.set $h (i32x4.add
        (i32x4.add
          (i32x4.mul (v128.load (local.get $p)) (i32x4.splat (i32.load offset=4 (local.get $table))))
          (i32x4.mul (v128.load offset=16 (local.get $p)) (i32x4.splat (i32.load offset=8 (local.get $table)))))
        (i32x4.mul (v128.load offset=32 (local.get $p)) (i32x4.splat (i32.load offset=12 (local.get $table))))))
      (v128.store (local.get $hi) (i32x4.shr_u (local.get $h) (i32.const 12)))
      (v128.store (local.get $lo) (v128.and (local.get $h) (v128.const i32x4 4095 4095 4095 4095)))
      (local.set $table (i32.add (local.get $table) (i32.const 16)))
      (local.set $hi (i32.add (local.get $hi) (i32.const 16)))
      (local.set $lo (i32.add (local.get $lo) (i32.const 16)))
      (local.set $x (i32.add (local.get $x) (i32.const 1)))
      (br_if $outputs (i32.lt_u (local.get $x) (local.get $dw)))))

  ;; Down and out in one pass where an output row takes at most three rows (unused weights 0): A and B summed in
  ;; registers, then the exact mean as in $emit.
  (func $down3 (param $w0 i32) (param $w1 i32) (param $w2 i32) (param $h0 i32) (param $l0 i32) (param $h1 i32)
    (param $l1 i32) (param $h2 i32) (param $l2 i32) (param $dw i32) (param $o i32) (param $f i32) (param $bgr i32)
    (local $x i32) (local $a v128) (local $b v128) (local $v0 v128) (local $v1 v128) (local $v2 v128) (local $q v128)
    (local $round v128) (local $c v128)
    (local.set $v0 (i32x4.splat (local.get $w0)))
    (local.set $v1 (i32x4.splat (local.get $w1)))
    (local.set $v2 (i32x4.splat (local.get $w2)))
    (local.set $round (i32x4.splat (i32.shl (i32.mul (local.get $f) (local.get $f)) (i32.const 11))))
    (local.set $c (f32x4.splat (f32.convert_i32_u (i32.mul (local.get $f) (local.get $f)))))
    (loop $pixels
      (local.set $a (i32x4.add (i32x4.add
        (i32x4.mul (local.get $v0) (v128.load (local.get $h0)))
        (i32x4.mul (local.get $v1) (v128.load (local.get $h1))))
        (i32x4.mul (local.get $v2) (v128.load (local.get $h2)))))
      (local.set $b (i32x4.add (i32x4.add
        (i32x4.mul (local.get $v0) (v128.load (local.get $l0)))
        (i32x4.mul (local.get $v1) (v128.load (local.get $l1))))
        (i32x4.mul (local.get $v2) (v128.load (local.get $l2)))))
      (local.set $q (i32x4.shr_u
        (i32x4.add (i32x4.add (local.get $a) (i32x4.shr_u (local.get $b) (i32.const 12))) (local.get $round))
        (i32.const 12)))
      (local.set $q (i32x4.trunc_sat_f32x4_u (f32x4.div (f32x4.convert_i32x4_u (local.get $q)) (local.get $c))))
      (local.set $q (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))
        (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))))
      (if (local.get $bgr)
        (then (local.set $q (i8x16.shuffle 2 1 0 3 4 5 6 7 8 9 10 11 12 13 14 15 (local.get $q) (local.get $q)))))
      (v128.store32_lane 0 (local.get $o) (local.get $q))
      (local.set $o (i32.add (local.get $o) (i32.const 3)))
      (local.set $h0 (i32.add (local.get $h0) (i32.const 16)))
      (local.set $l0 (i32.add (local.get $l0) (i32.const 16)))
      (local.set $h1 (i32.add (local.get $h1) (i32.const 16)))
      (local.set $l1 (i32.add (local.get $l1) (i32.const 16)))
      (local.set $h2 (i32.add (local.get $h2) (i32.const 16)))
      (local.set $l2 (i32.add (local.get $l2) (i32.const 16)))
      (local.set $x (i32.add (local.get $x) (i32.const 1)))
      (br_if $pixels (i32.lt_u (local.get $x) (local.get $dw)))))

  ;; Down and out in one pass where an output row takes exactly two rows (most rows of a factor below 2): A and B summed in
  ;; registers, then the exact mean as in $emit.
  (func $down2 (param $w0 i32) (param $w1 i32) (param $h0 i32) (param $l0 i32) (param $h1 i32)
    (param $l1 i32) (param $dw i32) (param $o i32) (param $f i32) (param $bgr i32)
    (local $x i32) (local $a v128) (local $b v128) (local $v0 v128) (local $v1 v128) (local $q v128)
    (local $round v128) (local $c v128)
    (local.set $v0 (i32x4.splat (local.get $w0)))
    (local.set $v1 (i32x4.splat (local.get $w1)))
    (local.set $round (i32x4.splat (i32.shl (i32.mul (local.get $f) (local.get $f)) (i32.const 11))))
    (local.set $c (f32x4.splat (f32.convert_i32_u (i32.mul (local.get $f) (local.get $f)))))
    (loop $pixels
      (local.set $a (i32x4.add
        (i32x4.mul (local.get $v0) (v128.load (local.get $h0)))
        (i32x4.mul (local.get $v1) (v128.load (local.get $h1)))))
      (local.set $b (i32x4.add
        (i32x4.mul (local.get $v0) (v128.load (local.get $l0)))
        (i32x4.mul (local.get $v1) (v128.load (local.get $l1)))))
      (local.set $q (i32x4.shr_u
        (i32x4.add (i32x4.add (local.get $a) (i32x4.shr_u (local.get $b) (i32.const 12))) (local.get $round))
        (i32.const 12)))
      (local.set $q (i32x4.trunc_sat_f32x4_u (f32x4.div (f32x4.convert_i32x4_u (local.get $q)) (local.get $c))))
      (local.set $q (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))
        (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))))
      (if (local.get $bgr)
        (then (local.set $q (i8x16.shuffle 2 1 0 3 4 5 6 7 8 9 10 11 12 13 14 15 (local.get $q) (local.get $q)))))
      (v128.store32_lane 0 (local.get $o) (local.get $q))
      (local.set $o (i32.add (local.get $o) (i32.const 3)))
      (local.set $h0 (i32.add (local.get $h0) (i32.const 16)))
      (local.set $l0 (i32.add (local.get $l0) (i32.const 16)))
      (local.set $h1 (i32.add (local.get $h1) (i32.const 16)))
      (local.set $l1 (i32.add (local.get $l1) (i32.const 16)))
      (local.set $x (i32.add (local.get $x) (i32.const 1)))
      (br_if $pixels (i32.lt_u (local.get $x) (local.get $dw)))))

  ;; One tap down over a row of `dw` vectors: A (= or +=) w·hi, B (= or +=) w·lo.
  (func $tap (param $w i32) (param $ph i32) (param $pl i32) (param $pa i32) (param $pb i32) (param $dw i32)
    (param $first i32)
    (local $x i32) (local $wt v128)
    (local.set $wt (i32x4.splat (local.get $w)))
    (if (local.get $first)
      (then
        (loop $xs
          (v128.store (local.get $pa) (i32x4.mul (local.get $wt) (v128.load (local.get $ph))))
          (v128.store (local.get $pb) (i32x4.mul (local.get $wt) (v128.load (local.get $pl))))
          (local.set $pa (i32.add (local.get $pa) (i32.const 16)))
          (local.set $pb (i32.add (local.get $pb) (i32.const 16)))
          (local.set $ph (i32.add (local.get $ph) (i32.const 16)))
          (local.set $pl (i32.add (local.get $pl) (i32.const 16)))
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (br_if $xs (i32.lt_u (local.get $x) (local.get $dw)))))
      (else
        (loop $xs
          (v128.store (local.get $pa)
            (i32x4.add (v128.load (local.get $pa)) (i32x4.mul (local.get $wt) (v128.load (local.get $ph)))))
          (v128.store (local.get $pb)
            (i32x4.add (v128.load (local.get $pb)) (i32x4.mul (local.get $wt) (v128.load (local.get $pl)))))
          (local.set $pa (i32.add (local.get $pa) (i32.const 16)))
          (local.set $pb (i32.add (local.get $pb) (i32.const 16)))
          (local.set $ph (i32.add (local.get $ph) (i32.const 16)))
          (local.set $pl (i32.add (local.get $pl) (i32.const 16)))
          (local.set $x (i32.add (local.get $x) (i32.const 1)))
          (br_if $xs (i32.lt_u (local.get $x) (local.get $dw)))))))

  ;; The exact mean, rounded half up, as bytes: three a pixel (the fourth byte written is the next pixel's).
  (func $emit (param $pa i32) (param $pb i32) (param $dw i32) (param $o i32) (param $f i32) (param $bgr i32)
    (local $x i32) (local $q v128) (local $round v128) (local $c v128)
    (local.set $round (i32x4.splat (i32.shl (i32.mul (local.get $f) (local.get $f)) (i32.const 11))))
    (local.set $c (f32x4.splat (f32.convert_i32_u (i32.mul (local.get $f) (local.get $f)))))
    (loop $pixels
      (local.set $q (i32x4.shr_u
        (i32x4.add (i32x4.add (v128.load (local.get $pa)) (i32x4.shr_u (v128.load (local.get $pb)) (i32.const 12)))
          (local.get $round))
        (i32.const 12)))
      (local.set $q (i32x4.trunc_sat_f32x4_u (f32x4.div (f32x4.convert_i32x4_u (local.get $q)) (local.get $c))))
      (local.set $q (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))
        (i16x8.narrow_i32x4_u (local.get $q) (local.get $q))))
      (if (local.get $bgr)
        (then (local.set $q (i8x16.shuffle 2 1 0 3 4 5 6 7 8 9 10 11 12 13 14 15 (local.get $q) (local.get $q)))))
      (v128.store32_lane 0 (local.get $o) (local.get $q))
      (local.set $o (i32.add (local.get $o) (i32.const 3)))
      (local.set $pa (i32.add (local.get $pa) (i32.const 16)))
      (local.set $pb (i32.add (local.get $pb) (i32.const 16)))
      (local.set $x (i32.add (local.get $x) (i32.const 1)))
      (br_if $pixels (i32.lt_u (local.get $x) (local.get $dw)))))

  ;; The whole shrink. `across` and `down` point at three tables each (first source index i32[n], offsets i32[n+1],
  ;; weights i32[…]); `work` at free memory for acc (8·w bytes), sums (16·sw), then the ring (2 · ring · 16·dw) and
  ;; the two accumulator rows (16·dw each); `out` at 3·dw·dh + 1 bytes.
  (func (export "shrink")
    (param $src i32) (param $w i32) (param $h i32) (param $f i32) (param $sw i32)
    (param $dw i32) (param $dh i32)
    (param $xFirst i32) (param $xOffset i32) (param $xWeights i32)
    (param $yFirst i32) (param $yOffset i32) (param $yWeights i32)
    (param $xThree i32) (param $ring i32) (param $work i32) (param $out i32) (param $bgr i32)
    (local $acc i32) (local $sums i32) (local $ringHi i32) (local $ringLo i32) (local $rowA i32) (local $rowB i32)
    (local $rowBytes i32) (local $next i32) (local $y i32) (local $sy i32) (local $k i32) (local $end i32)
    (local $slot i32) (local $first i32) (local $o i32) (local $n i32) (local $s1 i32) (local $s2 i32)
    (local.set $rowBytes (i32.shl (local.get $dw) (i32.const 4)))
    (local.set $acc (local.get $work))
    (local.set $sums (i32.add (local.get $acc) (i32.shl (local.get $w) (i32.const 3))))
    (local.set $ringHi (i32.add (local.get $sums) (i32.shl (i32.add (local.get $sw) (i32.const 2)) (i32.const 4))))
    (local.set $ringLo (i32.add (local.get $ringHi) (i32.mul (local.get $ring) (local.get $rowBytes))))
    (local.set $rowA (i32.add (local.get $ringLo) (i32.mul (local.get $ring) (local.get $rowBytes))))
    (local.set $rowB (i32.add (local.get $rowA) (local.get $rowBytes)))
    (local.set $o (local.get $out))
    ;; The two vectors after the sums row, read with weight 0 by the three-tap average.
    (v128.store (i32.add (local.get $sums) (i32.shl (local.get $sw) (i32.const 4))) (v128.const i32x4 0 0 0 0))
    (v128.store offset=16 (i32.add (local.get $sums) (i32.shl (local.get $sw) (i32.const 4))) (v128.const i32x4 0 0 0 0))
    (block $rows_done
      (loop $rows
        (br_if $rows_done (i32.ge_u (local.get $y) (local.get $dh)))
        (local.set $k (i32.load (i32.add (local.get $yOffset) (i32.shl (local.get $y) (i32.const 2)))))
        (local.set $end (i32.load offset=4 (i32.add (local.get $yOffset) (i32.shl (local.get $y) (i32.const 2)))))
        (local.set $sy (i32.load (i32.add (local.get $yFirst) (i32.shl (local.get $y) (i32.const 2)))))
        ;; Sums rows up to this output's last one, each once.
        (block $fed
          (loop $feed
            (br_if $fed (i32.ge_u (local.get $next) (i32.add (local.get $sy) (i32.sub (local.get $end) (local.get $k)))))
            (call $down (local.get $src) (local.get $w) (local.get $h) (local.get $f) (local.get $next) (local.get $acc))
            (call $across (local.get $acc) (local.get $w) (local.get $f) (local.get $sw) (local.get $sums))
            (local.set $slot (i32.mul (i32.rem_u (local.get $next) (local.get $ring)) (local.get $rowBytes)))
            (if (local.get $xThree)
              (then (call $average3 (local.get $sums) (local.get $dw) (local.get $xThree)
                (i32.add (local.get $ringHi) (local.get $slot)) (i32.add (local.get $ringLo) (local.get $slot))))
              (else (call $average (local.get $sums) (local.get $dw) (local.get $xFirst) (local.get $xOffset)
                (local.get $xWeights) (i32.add (local.get $ringHi) (local.get $slot))
                (i32.add (local.get $ringLo) (local.get $slot)))))
            (local.set $next (i32.add (local.get $next) (i32.const 1)))
            (br $feed)))
        (local.set $n (i32.sub (local.get $end) (local.get $k)))
        (if (i32.le_u (local.get $n) (i32.const 3))
          (then
            ;; Up to three rows: one pass (a missing row's weight is 0 and it reads the first row again).
            (local.set $slot (i32.mul (i32.rem_u (local.get $sy) (local.get $ring)) (local.get $rowBytes)))
            (local.set $s1 (select
              (i32.mul (i32.rem_u (i32.add (local.get $sy) (i32.const 1)) (local.get $ring)) (local.get $rowBytes))
              (local.get $slot) (i32.ge_u (local.get $n) (i32.const 2))))
            (local.set $s2 (select
              (i32.mul (i32.rem_u (i32.add (local.get $sy) (i32.const 2)) (local.get $ring)) (local.get $rowBytes))
              (local.get $slot) (i32.ge_u (local.get $n) (i32.const 3))))
            (if (i32.eq (local.get $n) (i32.const 2))
              (then
                (call $down2
                  (i32.load (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
                  (i32.load offset=4 (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
                  (i32.add (local.get $ringHi) (local.get $slot)) (i32.add (local.get $ringLo) (local.get $slot))
                  (i32.add (local.get $ringHi) (local.get $s1)) (i32.add (local.get $ringLo) (local.get $s1))
                  (local.get $dw) (local.get $o) (local.get $f) (local.get $bgr)))
              (else
            (call $down3
              (i32.load (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
              (select (i32.load offset=4 (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
                (i32.const 0) (i32.ge_u (local.get $n) (i32.const 2)))
              (select (i32.load offset=8 (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
                (i32.const 0) (i32.ge_u (local.get $n) (i32.const 3)))
              (i32.add (local.get $ringHi) (local.get $slot)) (i32.add (local.get $ringLo) (local.get $slot))
              (i32.add (local.get $ringHi) (local.get $s1)) (i32.add (local.get $ringLo) (local.get $s1))
              (i32.add (local.get $ringHi) (local.get $s2)) (i32.add (local.get $ringLo) (local.get $s2))
              (local.get $dw) (local.get $o) (local.get $f) (local.get $bgr))))
            (local.set $k (local.get $end))))
        ;; Down: A and B over this output's rows, the first tap stored, the others added.
        (local.set $first (local.get $k))
        (block $taps_done
          (loop $taps
            (br_if $taps_done (i32.ge_u (local.get $k) (local.get $end)))
            (local.set $slot (i32.mul (i32.rem_u (local.get $sy) (local.get $ring)) (local.get $rowBytes)))
            (call $tap (i32.load (i32.add (local.get $yWeights) (i32.shl (local.get $k) (i32.const 2))))
              (i32.add (local.get $ringHi) (local.get $slot)) (i32.add (local.get $ringLo) (local.get $slot))
              (local.get $rowA) (local.get $rowB) (local.get $dw) (i32.eq (local.get $k) (local.get $first)))
            (local.set $sy (i32.add (local.get $sy) (i32.const 1)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $taps)))
        (if (i32.gt_u (local.get $n) (i32.const 3))
          (then (call $emit (local.get $rowA) (local.get $rowB) (local.get $dw) (local.get $o) (local.get $f)
            (local.get $bgr))))
        (local.set $o (i32.add (local.get $o) (i32.mul (local.get $dw) (i32.const 3))))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rows)))))
