;; The hot loops of the pair comparison. Agreement counts never exceed 40, so byte lanes cannot
;; overflow when rows are added.
(module
  (memory (export "memory") 1)

  ;; Adds five agreement rows (row b read 8 * b bytes further on) sixteen offsets at a time over
  ;; the byte range [x, end), and keeps each chunk where some offset reaches the threshold (at
  ;; least 1) as a 32-byte record at `out`: its byte index, the bit mask of its lanes that reach
  ;; the threshold, and at +16 its sixteen sums. Answers how many chunks were kept.
  (func (export "scan")
    (param $r0 i32) (param $r1 i32) (param $r2 i32) (param $r3 i32) (param $r4 i32)
    (param $x i32) (param $end i32) (param $threshold i32) (param $out i32)
    (result i32)
    (local $sums v128) (local $reached v128) (local $below v128)
    (local $kept i32) (local $record i32)
    (local.set $below (i8x16.splat (i32.sub (local.get $threshold) (i32.const 1))))
    (block $done
      (loop $chunk
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $sums
          (i8x16.add
            (i8x16.add
              (i8x16.add
                (v128.load (i32.add (local.get $r0) (local.get $x)))
                (v128.load offset=8 (i32.add (local.get $r1) (local.get $x))))
              (i8x16.add
                (v128.load offset=16 (i32.add (local.get $r2) (local.get $x)))
                (v128.load offset=24 (i32.add (local.get $r3) (local.get $x)))))
            (v128.load offset=32 (i32.add (local.get $r4) (local.get $x)))))
        (local.set $reached (i8x16.gt_u (local.get $sums) (local.get $below)))
        (if (v128.any_true (local.get $reached))
          (then
            (local.set $record
              (i32.add (local.get $out) (i32.shl (local.get $kept) (i32.const 5))))
            (i32.store (local.get $record) (local.get $x))
            (i32.store offset=4 (local.get $record) (i8x16.bitmask (local.get $reached)))
            (v128.store offset=16 (local.get $record) (local.get $sums))
            (local.set $kept (i32.add (local.get $kept) (i32.const 1)))))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $chunk)))
    (local.get $kept))

  ;; dst[i] = low[i] + high[i + 4] for i in [0, length), sixteen bytes at a time: an 8-frame
  ;; agreement row from the two 4-frame rows of its halves.
  (func (export "addHalves")
    (param $low i32) (param $high i32) (param $dst i32) (param $length i32)
    (local $i i32)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $i) (local.get $length)))
        (v128.store (i32.add (local.get $dst) (local.get $i))
          (i8x16.add
            (v128.load (i32.add (local.get $low) (local.get $i)))
            (v128.load offset=4 (i32.add (local.get $high) (local.get $i)))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $next))))

  ;; The sixteen 4-frame agreement rows of a source: for every 4-bit key pattern p, byte x of the
  ;; row at dst + p * length holds how many of the key bits (bit `bit` of the `n` frames at `src`)
  ;; at x - pad .. x - pad + 3 exist and agree with p's bits. `length` is a multiple of 16; the
  ;; 2 * (length + 32) bytes at `scratch` are overwritten.
  (func (export "halfRows")
    (param $src i32) (param $n i32) (param $bit i32) (param $pad i32) (param $scratch i32)
    (param $dst i32) (param $length i32)
    (local $one i32) (local $zero i32) (local $i i32) (local $key i32) (local $pattern i32)
    (local $row i32) (local $a0 i32) (local $a1 i32) (local $a2 i32) (local $a3 i32)
    (local.set $one (local.get $scratch))
    (local.set $zero (i32.add (local.get $scratch) (i32.add (local.get $length) (i32.const 32))))
    ;; Both agreement strips start out empty: no frame before the source or after it agrees.
    (block $cleared
      (loop $clear
        (br_if $cleared
          (i32.ge_u (local.get $i) (i32.shl (i32.add (local.get $length) (i32.const 32)) (i32.const 1))))
        (v128.store (i32.add (local.get $scratch) (local.get $i)) (v128.const i32x4 0 0 0 0))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $clear)))
    (local.set $i (i32.const 0))
    (block $keyed
      (loop $key_bits
        (br_if $keyed (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $key
          (i32.and
            (i32.shr_u
              (i32.load (i32.add (local.get $src) (i32.shl (local.get $i) (i32.const 2))))
              (local.get $bit))
            (i32.const 1)))
        (i32.store8 (i32.add (i32.add (local.get $one) (local.get $pad)) (local.get $i))
          (local.get $key))
        (i32.store8 (i32.add (i32.add (local.get $zero) (local.get $pad)) (local.get $i))
          (i32.xor (local.get $key) (i32.const 1)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $key_bits)))
    (block $patterns_done
      (loop $patterns
        (br_if $patterns_done (i32.ge_u (local.get $pattern) (i32.const 16)))
        (local.set $a0 (select (local.get $one) (local.get $zero)
          (i32.and (local.get $pattern) (i32.const 1))))
        (local.set $a1 (select (local.get $one) (local.get $zero)
          (i32.and (local.get $pattern) (i32.const 2))))
        (local.set $a2 (select (local.get $one) (local.get $zero)
          (i32.and (local.get $pattern) (i32.const 4))))
        (local.set $a3 (select (local.get $one) (local.get $zero)
          (i32.and (local.get $pattern) (i32.const 8))))
        (local.set $row (i32.add (local.get $dst) (i32.mul (local.get $pattern) (local.get $length))))
        (local.set $i (i32.const 0))
        (block $row_done
          (loop $chunk
            (br_if $row_done (i32.ge_u (local.get $i) (local.get $length)))
            (v128.store (i32.add (local.get $row) (local.get $i))
              (i8x16.add
                (i8x16.add
                  (v128.load (i32.add (local.get $a0) (local.get $i)))
                  (v128.load offset=1 (i32.add (local.get $a1) (local.get $i))))
                (i8x16.add
                  (v128.load offset=2 (i32.add (local.get $a2) (local.get $i)))
                  (v128.load offset=3 (i32.add (local.get $a3) (local.get $i))))))
            (local.set $i (i32.add (local.get $i) (i32.const 16)))
            (br $chunk)))
        (local.set $pattern (i32.add (local.get $pattern) (i32.const 1)))
        (br $patterns)))
  )

  ;; The number of differing bits between `count` 32-bit frames at a and at b.
  (func (export "bitErrors") (param $a i32) (param $b i32) (param $count i32) (result i32)
    (local $sum i32) (local $end i32)
    (local.set $end (i32.add (local.get $a) (i32.shl (local.get $count) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $a) (local.get $end)))
        (local.set $sum
          (i32.add (local.get $sum)
            (i32.popcnt (i32.xor (i32.load (local.get $a)) (i32.load (local.get $b))))))
        (local.set $a (i32.add (local.get $a) (i32.const 4)))
        (local.set $b (i32.add (local.get $b) (i32.const 4)))
        (br $next)))
    (local.get $sum))

  ;; The thorough search's error rows. For the 8 target frames at `tgt`, writes at `dst`, for each
  ;; source position p in [0, count) (count a multiple of 8), the number of differing bits between
  ;; source frames p..p+7 and those 8 target frames, as an unsigned 16-bit count (at most 256).
  ;; Eight positions at a time: two vectors of four, each lane summing its four bytes' counts.
  (func (export "blockErrors") (param $src i32) (param $tgt i32) (param $dst i32) (param $count i32)
    (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128)
    (local $t4 v128) (local $t5 v128) (local $t6 v128) (local $t7 v128)
    (local $p i32) (local $s i32)
    (local.set $t0 (i32x4.splat (i32.load offset=0 (local.get $tgt))))
    (local.set $t1 (i32x4.splat (i32.load offset=4 (local.get $tgt))))
    (local.set $t2 (i32x4.splat (i32.load offset=8 (local.get $tgt))))
    (local.set $t3 (i32x4.splat (i32.load offset=12 (local.get $tgt))))
    (local.set $t4 (i32x4.splat (i32.load offset=16 (local.get $tgt))))
    (local.set $t5 (i32x4.splat (i32.load offset=20 (local.get $tgt))))
    (local.set $t6 (i32x4.splat (i32.load offset=24 (local.get $tgt))))
    (local.set $t7 (i32x4.splat (i32.load offset=28 (local.get $tgt))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $count)))
        (local.set $s (i32.add (local.get $src) (i32.shl (local.get $p) (i32.const 2))))
        (v128.store (i32.add (local.get $dst) (i32.shl (local.get $p) (i32.const 1)))
          (i16x8.narrow_i32x4_u
            (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u
              (i8x16.add
                  (i8x16.add
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=0 (local.get $s)) (local.get $t0)))
                        (i8x16.popcnt (v128.xor (v128.load offset=4 (local.get $s)) (local.get $t1))))
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=8 (local.get $s)) (local.get $t2)))
                        (i8x16.popcnt (v128.xor (v128.load offset=12 (local.get $s)) (local.get $t3)))))
                  (i8x16.add
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=16 (local.get $s)) (local.get $t4)))
                        (i8x16.popcnt (v128.xor (v128.load offset=20 (local.get $s)) (local.get $t5))))
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=24 (local.get $s)) (local.get $t6)))
                        (i8x16.popcnt (v128.xor (v128.load offset=28 (local.get $s)) (local.get $t7))))))))
            (i32x4.extadd_pairwise_i16x8_u (i16x8.extadd_pairwise_i8x16_u
              (i8x16.add
                  (i8x16.add
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=16 (local.get $s)) (local.get $t0)))
                        (i8x16.popcnt (v128.xor (v128.load offset=20 (local.get $s)) (local.get $t1))))
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=24 (local.get $s)) (local.get $t2)))
                        (i8x16.popcnt (v128.xor (v128.load offset=28 (local.get $s)) (local.get $t3)))))
                  (i8x16.add
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=32 (local.get $s)) (local.get $t4)))
                        (i8x16.popcnt (v128.xor (v128.load offset=36 (local.get $s)) (local.get $t5))))
                    (i8x16.add
                        (i8x16.popcnt (v128.xor (v128.load offset=40 (local.get $s)) (local.get $t6)))
                        (i8x16.popcnt (v128.xor (v128.load offset=44 (local.get $s)) (local.get $t7))))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 8)))
        (br $next))))

  ;; Adds five error rows (row b read 8 * b positions further on) eight offsets at a time over the
  ;; byte range [x, end), and keeps each chunk where some offset has at most `bound` differing bits
  ;; as a 32-byte record at `out`: its byte index, the bit mask of those lanes, and at +16 its eight
  ;; 16-bit sums. Answers how many chunks were kept.
  (func (export "scanErrors")
    (param $r0 i32) (param $r1 i32) (param $r2 i32) (param $r3 i32) (param $r4 i32)
    (param $x i32) (param $end i32) (param $bound i32) (param $out i32)
    (result i32)
    (local $sums v128) (local $reached v128) (local $limit v128)
    (local $kept i32) (local $record i32)
    (local.set $limit (i16x8.splat (local.get $bound)))
    (block $done
      (loop $chunk
        (br_if $done (i32.ge_u (local.get $x) (local.get $end)))
        (local.set $sums
          (i16x8.add
            (i16x8.add
              (i16x8.add
                (v128.load (i32.add (local.get $r0) (local.get $x)))
                (v128.load offset=16 (i32.add (local.get $r1) (local.get $x))))
              (i16x8.add
                (v128.load offset=32 (i32.add (local.get $r2) (local.get $x)))
                (v128.load offset=48 (i32.add (local.get $r3) (local.get $x)))))
            (v128.load offset=64 (i32.add (local.get $r4) (local.get $x)))))
        (local.set $reached (i16x8.le_u (local.get $sums) (local.get $limit)))
        (if (v128.any_true (local.get $reached))
          (then
            (local.set $record
              (i32.add (local.get $out) (i32.shl (local.get $kept) (i32.const 5))))
            (i32.store (local.get $record) (local.get $x))
            (i32.store offset=4 (local.get $record) (i16x8.bitmask (local.get $reached)))
            (v128.store offset=16 (local.get $record) (local.get $sums))
            (local.set $kept (i32.add (local.get $kept) (i32.const 1)))))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $chunk)))
    (local.get $kept)))
