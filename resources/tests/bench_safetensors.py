#!/usr/bin/env python3
"""A benchmark, not a test: how fast the packed model converts to each weight form and back.

    python3 resources/tests/bench_safetensors.py [--values N]

Writes a synthetic packed model of N float64 values (4 million by default) in a temporary folder and
prints, for every weight form, the seconds, the values a second and the output size; then the same for
restoring the rounded forms to float32.
"""
import json
import os
import random
import shutil
import struct
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
SCRIPTS = os.path.join(os.path.dirname(HERE), "scripts")


def packed_model(path, n, cols=1024):
    rows = max(1, n // (4 * cols))
    tensors, off = [], 0
    for i in range(4):
        tensors.append({"name": "b%d.w" % i, "slot": 30 + i, "shape": [rows, cols], "offset": off})
        off += 8 * rows * cols
    head = json.dumps({"format": "orvan-mind-1", "model": "bench", "step": 1, "dtype": "f64", "tensors": tensors, "spec": {}}).encode()
    head += b" " * ((8 - len(head) % 8) % 8)
    rnd = random.Random(7)
    with open(path, "wb") as f:
        f.write(b"ORVMIND1" + struct.pack("<Q", len(head)) + head)
        for _ in tensors:
            f.write(struct.pack("<%dd" % (rows * cols), *(rnd.gauss(0, 0.05) for _ in range(rows * cols))))
    return 4 * rows * cols


def timed(args, cwd):
    t = time.perf_counter()
    subprocess.run([sys.executable] + args, cwd=cwd, check=True, stdout=subprocess.DEVNULL)
    return time.perf_counter() - t


def size(folder):
    return sum(os.path.getsize(os.path.join(folder, f)) for f in os.listdir(folder) if f.endswith(".safetensors"))


def main(argv):
    n = int(argv[argv.index("--values") + 1]) if "--values" in argv else 4000000
    tmp = tempfile.mkdtemp(prefix="orvan-bench-st-")
    try:
        n = packed_model(os.path.join(tmp, "m.f64.mind"), n)
        conv = os.path.join(SCRIPTS, "mind_to_safetensors.py")
        back = os.path.join(SCRIPTS, "safetensors_restore.py")
        print("%d values (%.1f MB as float64)" % (n, 8 * n / 1e6))
        for form in ("keep", "f32", "f16", "q8", "q4"):
            out = os.path.join(tmp, form)
            s = timed([conv, "m.f64.mind", out] + ([] if form == "keep" else ["--weights", form]), tmp)
            print("convert %-4s %6.2f s  %5.2f M values/s  %7.1f MB" % (form, s, n / s / 1e6, size(out) / 1e6))
        for form in ("f16", "q8", "q4"):
            s = timed([back, os.path.join(tmp, form), os.path.join(tmp, form + "-back")], tmp)
            print("restore %-4s %6.2f s  %5.2f M values/s" % (form, s, n / s / 1e6))
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


if __name__ == "__main__":
    main(sys.argv[1:])
