#!/usr/bin/env python3
"""The training benchmark (not a test): rows 0, 1 and 3 at three shapes, each a real trainer built by
the pipeline the host runs, against the machine's own double-precision matrix-product rate through
OpenBLAS and the reference framework training the same architecture in double precision, with the
same threads, batch and context, all in one run. GFLOP/s is 6 x parameters x tokens / wall, as the
trainer's own column."""
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "resources", "tests"))
import toolchain_util as tu  # noqa: E402

THREADS = int(os.environ.get("ORVAN_BENCH_THREADS", os.cpu_count() or 1))
STEPS = int(os.environ.get("ORVAN_BENCH_STEPS", "4"))
SHAPES = [
    ("3.6M English card", dict(d=240, H=640, NB=6, T=2048, heads=4, BS=1, mixer="ssm", slnorm=1)),
    ("d 512 x 8 blocks x T 256", dict(d=512, H=1376, NB=8, T=256, heads=8, BS=2, mixer="attn")),
    ("100M card, T 128", dict(d=1024, H=2752, NB=8, T=128, heads=16, BS=1, mixer="attn")),
]
LIB = {"win32": "orvvpu.dll", "darwin": "orvvpu.dylib"}.get(sys.platform, "orvvpu.so")


def say(*a):
    print(*a, flush=True)


def openblas_rate():
    exe = os.path.join(tempfile.mkdtemp(prefix="orvan-blas-"), "dgemm")
    b = subprocess.run([tu.CC, "-O2", "-o", exe, os.path.join(HERE, "dgemm.c"), "-lopenblas"],
                       stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    if b.returncode != 0:
        return None, "OpenBLAS not available (%s)" % b.stderr.decode().strip().splitlines()[-1:]
    env = dict(os.environ, OPENBLAS_NUM_THREADS=str(THREADS), OMP_NUM_THREADS=str(THREADS))
    r = subprocess.run([exe, "4096", "3"], stdout=subprocess.PIPE, env=env)
    shutil.rmtree(os.path.dirname(exe), ignore_errors=True)
    return float(r.stdout.decode().strip()), None


def torch_python():
    for py in (os.environ.get("ORVAN_TORCH_PYTHON"), "python3", "/usr/bin/python3"):
        if py and subprocess.run([py, "-c", "import torch"], stdout=subprocess.DEVNULL,
                                 stderr=subprocess.DEVNULL).returncode == 0:
            return py
    return None


def trainer_rate(ws, shape, mag):
    cfg = dict(shape)
    cfg.update(mag=mag, steps=STEPS, warmup=1, logEvery=1, ckpt=0, eval=0, vocab="bpe1024", model="bench", lr=1)
    tu.pipeline(ws, tu.args_of(**cfg), exe="tx_bench")
    code, log = tu.train(ws, exe="tx_bench", threads=THREADS)
    if code != 0:
        return None, log.strip().splitlines()[-1]
    rows, _, _ = tu.parse_log(log)
    params = int(re.search(r"parameters: (\d+) in the model", log).group(1))
    walls = [r["w"] for r in rows[1:]] or [rows[0]["w"]]
    sps = sum(walls) / len(walls)
    tok = cfg["BS"] * cfg["T"]
    vpu = re.search(r"^vpu: (.*)$", log, re.M)
    return {"s_step": sps, "tok_s": tok / sps, "gf": 6.0 * params * tok / sps / 1e9, "params": params,
            "V": int(re.search(r"vocabulary: (\d+) entries", log).group(1)),
            "vpu": vpu.group(1) if vpu else ""}, None


def main():
    say("orvan training benchmark · %d threads · %d steps a row (the first one left out of the mean)" % (THREADS, STEPS))
    blas, why = openblas_rate()
    say("machine: OpenBLAS dgemm 4096^3, %d threads: %s" % (THREADS, "%.1f GFLOP/s" % blas if blas else why))
    py = torch_python()
    results = []
    for name, shape in SHAPES:
        ws = tu.make_workspace()
        lib = os.path.join(ROOT, "resources", "vpu", LIB)
        if os.path.exists(lib):
            shutil.copy(lib, os.path.join(ws, LIB))
        say("\n%s: d %d, H %d, NB %d, T %d, heads %d, BS %d, %s" % (name, shape["d"], shape["H"], shape["NB"], shape["T"],
                                                               shape["heads"], shape["BS"], shape["mixer"]))
        rows = {}
        for mag in (0, 1, 3):
            r, err = trainer_rate(ws, shape, mag)
            rows[mag] = r
            if r is None:
                say("  row %d: refused: %s" % (mag, err))
                continue
            say("  row %d: %8.3f s/step %10.1f tok/s %7.2f GFLOP/s   (%d parameters)" % (mag, r["s_step"], r["tok_s"], r["gf"], r["params"]))
            if mag == 3 and r["vpu"]:
                say("         vpu: " + r["vpu"])
        ref = None
        if py and rows.get(0):
            cfg = dict(shape, V=rows[0]["V"], threads=THREADS, steps=STEPS, layernorm=shape.get("slnorm") == 1)
            p = subprocess.run([py, os.path.join(HERE, "torch_ref.py"), json.dumps(cfg)], stdout=subprocess.PIPE,
                               stderr=subprocess.PIPE)
            if p.returncode == 0:
                ref = json.loads(p.stdout.decode().strip().splitlines()[-1])
                ref["gf"] = 6.0 * ref["params"] * shape["BS"] * shape["T"] / ref["s_step"] / 1e9
                say("  reference framework, float64: %8.3f s/step %10.1f tok/s %7.2f GFLOP/s   (%d parameters)" % (
                    ref["s_step"], ref["tok_s"], ref["gf"], ref["params"]))
            else:
                say("  reference framework failed: " + p.stderr.decode().strip().splitlines()[-1])
        else:
            say("  reference framework: not available (python3-torch)")
        r0, r3 = rows.get(0), rows.get(3)
        if r0 and r3:
            say("  row 3 / row 0: %.2fx (target 3x)" % (r3["tok_s"] / r0["tok_s"]))
        if r3 and ref:
            say("  row 3 / reference tok/s: %.2fx (target 2x at the two smaller shapes)" % (r3["tok_s"] / ref["tok_s"]))
        if r3 and blas:
            say("  row 3 / machine dgemm: %.1f%% (target 25%% at d 512 and above)" % (100.0 * r3["gf"] / blas))
        results.append((name, rows, ref))
        shutil.rmtree(ws, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
