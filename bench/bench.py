#!/usr/bin/env python3
"""The training benchmark (not a test). At two shapes, in one run: our trainer on rows 0, 1 and 3, and
row 3 again with the VPU options (RMSNorm, attention, SwiGLU feed-forward and Adam on the library),
each a real trainer built by the pipeline the host runs; the reference framework in float64 and in
float32 at its best thread count, when it is installed; and the machine's own double-precision
matrix-product rate through OpenBLAS. Each figure is the median of the steps after the warm-up.
GFLOP/s is 6 x parameters x tokens / wall, as the trainer's own column. Prints one table; asserts
nothing. ORVAN_BENCH_THREADS, ORVAN_BENCH_STEPS and ORVAN_BENCH_WARMUP change the defaults;
ORVAN_BENCH_SWEEP=1 also runs row 3 under each OpenMP wait policy at a few thread counts;
ORVAN_BENCH_BEFORE names another checkout of this project whose trainer and library run each row again
right after ours ("before" rows), so that a change is measured side by side on one machine state."""
import json
import os
import re
import shutil
import statistics
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "resources", "tests"))
import toolchain_util as tu  # noqa: E402

THREADS = int(os.environ.get("ORVAN_BENCH_THREADS", os.cpu_count() or 1))
STEPS = int(os.environ.get("ORVAN_BENCH_STEPS", "6"))
WARMUP = int(os.environ.get("ORVAN_BENCH_WARMUP", "2"))
# Attention, AdamW (weight decay 0.1) and the gradient clip at both shapes.
SHAPES = [
    ("d 240 x 6 blocks x T 512 x batch 4", dict(d=240, H=640, NB=6, T=512, heads=4, BS=4, mixer="attn")),
    ("d 512 x 8 blocks x T 256 x batch 4", dict(d=512, H=1376, NB=8, T=256, heads=8, BS=4, mixer="attn")),
]
# Adam on the library refuses weight decay, so that row trains with plain Adam; the recipes keep every
# one of these options off and train on row 3 with the scalar Adam.
ROWS = [
    ("row 0", dict(mag=0, wd=0.1)),
    ("row 1", dict(mag=1, wd=0.1)),
    ("row 3", dict(mag=3, wd=0.1)),
    ("row 3 + VPU options", dict(mag=3, wd=0, snrow=3, sattn=3, sffn=3, adamRow=3, fuse=0)),
]
# What the recipes train with, for the reader of the table: matmul row 3, Adam row 3 when start-up
# finds the library (it sets the Adam row), and RMSNorm, attention, feed-forward and softmax on the trainer.
RECIPES = ("the recipes train on row 3 with the VPU options off (RMSNorm, attention, feed-forward and softmax "
           "rows 0; Adam row 3 when start-up finds the library, their weight decay being 0): the \"row 3\" line")
BEFORE = os.environ.get("ORVAN_BENCH_BEFORE")
SWEEP = os.environ.get("ORVAN_BENCH_SWEEP") == "1"
LIB = {"win32": "orvvpu.dll", "darwin": "orvvpu.dylib"}.get(sys.platform, "orvvpu.so")
NA = "not available"


def say(*a):
    print(*a, flush=True)


def openblas_rate():
    """The machine's DGEMM rate: the best of three square products of 4096 on THREADS threads."""
    exe = os.path.join(tempfile.mkdtemp(prefix="orvan-blas-"), "dgemm")
    b = subprocess.run([tu.CC, "-O2", "-o", exe, os.path.join(HERE, "dgemm.c"), "-lopenblas"],
                       stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    if b.returncode != 0:
        return None, "OpenBLAS is not installed (Debian: libopenblas-dev)"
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


def median_after_warmup(walls):
    used = walls[WARMUP:] or walls[-1:]
    return statistics.median(used)


def train_steps(ws, threads=None, policy=None):
    """Runs the built trainer until its training wall line and stops it there: what follows (the
    packed model, the end sample) is not timed, and the end sample of a large shape takes minutes.
    policy sets OMP_WAIT_POLICY for the run ("" removes it: the OpenMP default)."""
    env = dict(os.environ, OMP_NUM_THREADS=str(threads or THREADS), PYTHONUNBUFFERED="1")
    if policy == "":
        env.pop("OMP_WAIT_POLICY", None)
    elif policy:
        env["OMP_WAIT_POLICY"] = policy
    p = subprocess.Popen([os.path.join(ws, "tx_bench")], cwd=ws, env=env, stdout=subprocess.PIPE,
                         stderr=subprocess.STDOUT)
    out = []
    for raw in p.stdout:
        line = raw.decode("utf-8", errors="replace")
        out.append(line)
        if line.startswith("TRAINING WALL:"):
            p.kill()
            p.wait()
            return 0, "".join(out)
    return p.wait(), "".join(out)


def trainer_rate(ws, shape, opts):
    cfg = dict(shape)
    cfg.update(opts)
    cfg.update(steps=STEPS, warmup=1, logEvery=1, ckpt=0, eval=0, vocab="bpe1024", model="bench", lr=1, clip=1.0)
    try:
        tu.pipeline(ws, tu.args_of(**cfg), exe="tx_bench")
    except AssertionError as e:
        return None, str(e).strip().splitlines()[-1][:160]
    code, log = train_steps(ws)
    rows, _, _ = tu.parse_log(log)
    if code != 0 or not rows:
        return None, (log.strip().splitlines() or ["exit %d" % code])[-1][:160]
    params = int(re.search(r"parameters: (\d+) in the model", log).group(1))
    sps = median_after_warmup([r["w"] for r in rows])
    tok = cfg["BS"] * cfg["T"]
    return {"s_step": sps, "tok_s": tok / sps, "gf": 6.0 * params * tok / sps / 1e9, "params": params,
            "V": int(re.search(r"vocabulary: (\d+) entries", log).group(1)),
            "losses": [r["l"] for r in rows]}, None


def sweep(ws, shape):
    """Row 3 (the recipes' row) as built last in ws, again under each OpenMP wait policy and at a few
    thread counts: the figures that choose the shipped trainer's defaults. Tokens/s, median after warm-up."""
    counts = sorted({THREADS, max(1, THREADS - 1), max(1, THREADS // 2)}, reverse=True)
    out = []
    for policy in ("", "passive", "active"):
        for n in counts:
            code, log = train_steps(ws, threads=n, policy=policy)
            rows, _, _ = tu.parse_log(log)
            tok = shape["BS"] * shape["T"] / median_after_warmup([r["w"] for r in rows]) if code == 0 and rows else None
            out.append((policy or "(OpenMP default)", n, tok))
            say("  sweep: %-17s %2d threads %s" % (policy or "(OpenMP default)", n, cell(tok, "%.1f tok/s")))
    return out


def reference_rate(py, shape, V, dtype):
    """The reference framework at its best thread count: a short run at each count, then the best
    count again for the full number of steps."""
    def once(threads, steps):
        cfg = dict(shape, V=V, threads=threads, steps=steps, warmup=WARMUP, dtype=dtype, wd=0.1)
        p = subprocess.run([py, os.path.join(HERE, "torch_ref.py"), json.dumps(cfg)], stdout=subprocess.PIPE,
                           stderr=subprocess.PIPE)
        if p.returncode != 0:
            return None, (p.stderr.decode().strip().splitlines() or ["failed"])[-1]
        return json.loads(p.stdout.decode().strip().splitlines()[-1]), None
    counts = sorted({1, 2, 4, 8, THREADS, max(1, THREADS // 2)} & set(range(1, THREADS + 1)))
    best, why = None, None
    for n in counts:
        r, why = once(n, WARMUP + 2)
        if r and (best is None or r["tok_s"] > best[1]["tok_s"]):
            best = (n, r)
    if best is None:
        return None, why
    r, why = once(best[0], STEPS)
    if r is None:
        return None, why
    r["threads"] = best[0]
    r["gf"] = 6.0 * r["params"] * shape["BS"] * shape["T"] / r["s_step"] / 1e9
    return r, None


def workspace(root):
    """A benchmark workspace with the trainer's scripts and the library of the checkout at root."""
    ws = tu.make_workspace()
    scripts = os.path.join(root, "resources", "scripts")
    if os.path.abspath(root) != ROOT:
        for f in os.listdir(scripts):
            if os.path.isfile(os.path.join(scripts, f)):
                shutil.copy(os.path.join(scripts, f), ws)
    lib = os.path.join(root, "resources", "vpu", LIB)
    if os.path.exists(lib):
        shutil.copy(lib, os.path.join(ws, LIB))
    return ws


def product_rates(shape, V):
    """The library's matrix product alone at the products of one training step of the shape (forward,
    input gradient with B read transposed, weight gradient with A read transposed), ours and, with
    ORVAN_BENCH_BEFORE, the other checkout's: the median GFLOP/s of 9 calls each."""
    d, H, BT = shape["d"], shape["H"], shape["BS"] * shape["T"]
    prods = [("x W, d to d", BT, d, d, 0), ("x W, d to H", BT, H, d, 0), ("x W, H to d", BT, d, H, 0),
             ("head, d to V", BT, V, d, 0), ("dx, H to d", BT, d, H, 1), ("dx, V to d", BT, d, V, 1),
             ("dW, d x H", d, H, BT, 2), ("dW, d x V", d, V, BT, 2)]
    tmp = tempfile.mkdtemp(prefix="orvan-products-")
    exe = os.path.join(tmp, "products")
    b = subprocess.run([tu.CC, "-O2", "-o", exe, os.path.join(HERE, "products.c"), "-ldl"], stdout=subprocess.PIPE,
                       stderr=subprocess.PIPE)
    out = {}
    if b.returncode == 0:
        env = dict(os.environ, OMP_NUM_THREADS=str(THREADS))
        argv = [str(x) for _, M, N, P, f in prods for x in (M, N, P, f)]
        for who, root in (("ours", ROOT), ("before", BEFORE)):
            lib = os.path.join(root, "resources", "vpu", LIB) if root else None
            if not lib or not os.path.exists(lib):
                continue
            r = subprocess.run([exe, lib, "9"] + argv, stdout=subprocess.PIPE, env=env)
            out[who] = [float(l.split()[-1]) for l in r.stdout.decode().split("\n") if l.strip()]
    shutil.rmtree(tmp, ignore_errors=True)
    return prods, out


def cell(v, fmt):
    return NA if v is None else fmt % v


def main():
    say("orvan training benchmark · %d threads · %d steps a run, the median of those after the first %d"
        % (THREADS, STEPS, WARMUP))
    say("OMP_WAIT_POLICY=%s" % os.environ.get("OMP_WAIT_POLICY", "(the OpenMP default)"))
    say("load average at the start: %s" % " ".join("%.2f" % x for x in os.getloadavg()))
    say(RECIPES)
    if BEFORE:
        say("before: %s, each row run right after ours" % BEFORE)
    blas, why = openblas_rate()
    say("machine: OpenBLAS dgemm 4096^3 on %d threads: %s" % (THREADS, "%.1f GFLOP/s" % blas if blas else why))
    py = torch_python()
    if not py:
        say("reference framework: %s (the Python package torch is not installed)" % NA)
    table = []
    products = []
    sweeps = []
    for name, shape in SHAPES:
        ws = workspace(ROOT)
        ws_before = workspace(BEFORE) if BEFORE else None
        say("\n%s: d %d, H %d, NB %d, T %d, heads %d, BS %d" % (name, shape["d"], shape["H"], shape["NB"], shape["T"],
                                                           shape["heads"], shape["BS"]))
        got = {}
        labels = []
        for label, opts in ROWS:
            for name_, w in ((label, ws), (label + " (before)", ws_before)):
                if not w:
                    continue
                r, err = trainer_rate(w, shape, opts)
                got[name_] = r
                labels.append(name_)
                say("  %-31s %s" % (name_, "%.3f s/step, %d parameters" % (r["s_step"], r["params"]) if r else "refused: " + err))
            if SWEEP and label == "row 3" and got.get(label):
                sweeps.append((name, sweep(ws, shape)))
        base = got.get("row 0")
        refs = {}
        for dtype in ("float64", "float32"):
            r, err = (reference_rate(py, shape, base["V"], dtype) if py and base else (None, NA))
            refs[dtype] = r
            if py:
                say("  reference %-12s %s" % (dtype, "%.3f s/step at %d threads" % (r["s_step"], r["threads"]) if r else "failed: " + err))
        for label in labels:
            r = got[label]
            same = None
            b0 = got.get("row 0 (before)" if label.endswith("(before)") else "row 0")
            if r and b0:
                same = "yes" if r["losses"] == b0["losses"] else "no"
            table.append((name, label, r, same, refs))
        for dtype in ("float64", "float32"):
            table.append((name, "reference " + dtype, refs[dtype], None, refs))
        if base:
            products.append((name, product_rates(shape, base["V"])))
        shutil.rmtree(ws, ignore_errors=True)
        if ws_before:
            shutil.rmtree(ws_before, ignore_errors=True)

    # The machine's rate is its best: a product measured while something else ran says less.
    again, _ = openblas_rate()
    if again and (not blas or again > blas):
        blas = again
    # The printed losses are a quick look only; the bit-for-bit gate against row 0 is the tests'.
    say("\n| shape | run | tok/s | GFLOP/s | × row 0 | % of DGEMM | row ÷ ref f64 | row ÷ ref f32 | printed losses = row 0 |")
    say("|---|---|---:|---:|---:|---:|---:|---:|---|")
    base_of = {(name, label.endswith("(before)")): r for name, label, r, _, _ in table if label.startswith("row 0")}
    for name, label, r, same, refs in table:
        b = base_of.get((name, label.endswith("(before)")))
        tok = r["tok_s"] if r else None
        is_ref = label.startswith("reference")
        if is_ref and r:
            label = "%s (%d threads)" % (label, r["threads"])
        ratio = tok / b["tok_s"] if tok and b else None
        of_blas = 100.0 * r["gf"] / blas if r and blas else None
        f64 = refs.get("float64")
        f32 = refs.get("float32")
        vs64 = tok / f64["tok_s"] if tok and f64 and not is_ref else None
        vs32 = tok / f32["tok_s"] if tok and f32 and not is_ref else None
        say("| %s | %s | %s | %s | %s | %s | %s | %s | %s |" % (
            name, label, cell(tok, "%.1f"), cell(r["gf"] if r else None, "%.2f"), cell(ratio, "%.2f×"),
            cell(of_blas, "%.1f%%"), "" if is_ref else cell(vs64, "%.2f×"), "" if is_ref else cell(vs32, "%.2f×"),
            "" if is_ref else (same or "")))
    say("\nthe library's matrix product alone (row 3), median GFLOP/s of 9 calls on %d threads:" % THREADS)
    say("| shape | product | M x N x P | GFLOP/s | %% of DGEMM |%s" % (" before | before %% of DGEMM |" if BEFORE else ""))
    say("|---|---|---|---:|---:|%s" % ("---:|---:|" if BEFORE else ""))
    for name, (prods, rates) in products:
        for i, (what, M, N, P, _) in enumerate(prods):
            cells = []
            for who in (("ours", "before") if BEFORE else ("ours",)):
                g = rates.get(who, [None] * len(prods))[i] if rates.get(who) and i < len(rates[who]) else None
                cells += [cell(g, "%.1f"), cell(100.0 * g / blas if g and blas else None, "%.1f%%")]
            say("| %s | %s | %d x %d x %d | %s |" % (name, what, M, N, P, " | ".join(cells)))
    if sweeps:
        say("\nrow 3 under each OpenMP wait policy (tok/s):")
        counts = sorted({n for _, rs in sweeps for _, n, _ in rs}, reverse=True)
        say("| shape | policy | %s |" % " | ".join("%d threads" % n for n in counts))
        say("|---|---|%s" % "---:|" * len(counts))
        for name, rs in sweeps:
            for policy in dict.fromkeys(p for p, _, _ in rs):
                by = {n: t for p, n, t in rs if p == policy}
                say("| %s | %s | %s |" % (name, policy, " | ".join(cell(by.get(n), "%.1f") for n in counts)))
    say("\nload average at the end: %s" % " ".join("%.2f" % x for x in os.getloadavg()))
    say("machine DGEMM: %s" % ("%.1f GFLOP/s on %d threads, the better of a measurement before the runs and "
                                 "one after them" % (blas, THREADS) if blas else why))
    return 0


if __name__ == "__main__":
    sys.exit(main())
