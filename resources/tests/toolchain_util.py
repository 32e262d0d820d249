"""Shared by the toolchain tests: a temporary workspace with the staged scripts, the three pipeline
steps as the host runs them (generate, translate, build with the fixed flags), and the two log
readers of the window written out in Python so a test can hold a real log against them."""
import json
import math
import os
import random
import re
import shutil
import struct
import subprocess
import sys
import tempfile

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
SCRIPTS = os.path.join(ROOT, "resources", "scripts")
PY = sys.executable or "python3"
CC = os.environ.get("CC", "gcc")
BUILD_FLAGS = ["-O2", "-ffp-contract=off", "-fopenmp"]

# The generator's 53 argument names, from the one table gen_tx2.py reads.
with open(os.path.join(SCRIPTS, "gen_tx2_args.json"), encoding="utf-8") as _f:
    NAMES = [name for name, _kind in json.load(_f)["args"]]
# The tiny configuration every end-to-end test starts from (the 53 values by name).
TINY = dict(zip(NAMES, "32 32 64 2 60 3 0 2 0 attn 4 10 english.txt tiny 0 4 1.0 letters 20 fp64 0 0 0 1 0 0 0 0 0 0 0 "
                       "0 0 0 0 0 10 0 0 0 0 0 10 0 0 0 0 0 1 1 0 1 1".split()))
assert len(TINY) == 53


def args_of(**over):
    a = dict(TINY)
    for k, v in over.items():
        assert k in a, k
        a[k] = str(v)
    return [a[n] for n in NAMES]


def sample_text(n_sentences=2500, seed=1):
    """A small deterministic English-like text with enough structure for the loss to fall."""
    rnd = random.Random(seed)
    subj = ["the cat", "a dog", "the old man", "my sister", "the farmer", "a small bird", "the teacher"]
    verb = ["sat on", "looked at", "walked to", "found", "carried", "painted", "liked"]
    obj = ["the mat", "a red box", "the river", "the garden", "an apple", "the long road", "the window"]
    tail = ["", " in the morning", " after dinner", " with care", " again", " before the rain"]
    out = []
    for _ in range(n_sentences):
        out.append("%s %s %s%s." % (rnd.choice(subj), rnd.choice(verb), rnd.choice(obj), rnd.choice(tail)))
    return "\n".join(out) + "\n"


def make_workspace(corpus=None, val=None, name="english.txt"):
    ws = tempfile.mkdtemp(prefix="orvan-ws-")
    for f in os.listdir(SCRIPTS):
        p = os.path.join(SCRIPTS, f)
        if os.path.isfile(p):
            shutil.copy(p, ws)
    os.makedirs(os.path.join(ws, "train_data"))
    text = corpus if corpus is not None else sample_text()
    with open(os.path.join(ws, "train_data", name), "w", encoding="utf-8") as f:
        f.write(text)
    vtext = val if val is not None else sample_text(120, seed=99)
    if vtext:
        stem = name.rsplit(".", 1)[0]
        with open(os.path.join(ws, "train_data", stem + ".val.txt"), "w", encoding="utf-8") as f:
            f.write(vtext)
    return ws


def run(cmd, ws, env=None, timeout=600):
    e = dict(os.environ)
    e.update({"PYTHONUNBUFFERED": "1", "PYTHONIOENCODING": "utf-8"})
    if env:
        e.update(env)
    return subprocess.run(cmd, cwd=ws, env=e, stdout=subprocess.PIPE, stderr=subprocess.PIPE, timeout=timeout)


def generate(ws, args):
    return run([PY, os.path.join(ws, "gen_tx2.py")] + list(args), ws)


def translate(ws, velk="train_tx.velk", out="tx.c"):
    r = run([PY, os.path.join(ws, "velkc.py"), velk], ws)
    with open(os.path.join(ws, out), "wb") as f:
        f.write(r.stdout)
    return r


def build(ws, c_file="tx.c", exe="tx_tiny"):
    return run([CC] + BUILD_FLAGS + ["-o", exe, c_file, "-lm"], ws)


def pipeline(ws, args, exe="tx_tiny"):
    """generate → translate → build; raises with the failing step's output."""
    g = generate(ws, args)
    if g.returncode != 0:
        raise AssertionError("generator failed: " + g.stderr.decode() + g.stdout.decode())
    t = translate(ws, out=exe + ".c")
    if t.returncode != 0:
        raise AssertionError("translator failed: " + t.stdout.decode()[:400] + t.stderr.decode())
    b = build(ws, exe + ".c", exe)
    if b.returncode != 0:
        raise AssertionError("build failed: " + b.stderr.decode()[:2000])
    return os.path.join(ws, exe)


def train(ws, exe="tx_tiny", threads=2, env=None):
    """Runs the trainer with a small thread team by default: tiny models gain nothing from more, and
    the test machine is shared."""
    e = dict(env or {})
    if threads:
        e["OMP_NUM_THREADS"] = str(threads)
    r = run([os.path.join(ws, exe)], ws, env=e)
    log = r.stdout.decode("utf-8", errors="replace") + r.stderr.decode("utf-8", errors="replace")
    return r.returncode, log


def check_program(test, exe, threads, pattern, **sub):
    """Runs a built check program at each thread count (passive, as every test trainer) and holds its
    exit code and its summary line to `pattern`."""
    for n in threads:
        with test.subTest(threads=n, **sub):
            env = dict(os.environ, OMP_NUM_THREADS=str(n), OMP_WAIT_POLICY="passive")
            r = subprocess.run([exe], stdout=subprocess.PIPE, env=env)
            out = r.stdout.decode()
            test.assertEqual(r.returncode, 0, out[-1500:])
            test.assertRegex(out, pattern)


def read_spec(ws, model="tiny"):
    with open(os.path.join(ws, "train_data", model + ".spec.json"), encoding="utf-8") as f:
        return json.load(f)


def marker(ws):
    with open(os.path.join(ws, "train_data", "span_19.dat"), "rb") as f:
        return struct.unpack("<d", f.read(8))[0]


def short_spans(ws, spec):
    """The host's check after a stop: every tensor's span against product(shape) × 8."""
    bad = []
    for t in spec["tensors"]:
        want = 8
        for s in t.get("shape") or []:
            want *= s
        p = os.path.join(ws, "train_data", "span_%d.dat" % t["slot"])
        got = os.path.getsize(p) if os.path.exists(p) else -1
        if got != want:
            bad.append((t["name"], t["slot"], want, got))
    return bad


# ---------------------------------------------------------------- the Training screen's reader

COLS = {"step": "s", "loss": "l", "avg": "a", "gnorm": "g", "clip": "c", "lr": "r", "tokens": "t", "s/step": "w",
        "ppl": "p", "tok/s": "tps", "gflop/s": "gf", "eta": "eta", "lr_eff": "le", "clip_rate": "cr",
        "lr_target": "lt", "sweep": "sw"}
LEAD_NUM = re.compile(r"^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?")


def lead_num(s):
    m = LEAD_NUM.match(s)
    return float(m.group()) if m else math.nan


def is_header(line):
    words = [w.lower() for w in line.split()]
    if "step" not in words or "loss" not in words:
        return False
    rest = re.sub(r"s/step|tok/s|gflop/s", "", line, flags=re.I)
    return not re.search(r"\d", rest)


def parse_log(text):
    rows, val, meta, header = [], [], {}, None
    for raw in text.split("\n"):
        line = raw.rstrip("\r").strip()
        if not line:
            continue
        if header is None and is_header(line):
            header = {}
            for i, w in enumerate(line.split()):
                if w.lower() in COLS:
                    header[COLS[w.lower()]] = i
            continue
        if header is not None and re.fullmatch(r"-+(\s+-+)*", line):
            continue
        if re.match(r"^val\s+\d+\s", line):
            f = line.split()
            if len(f) >= 5 and math.isfinite(lead_num(f[2])):
                val.append({"s": int(f[1]), "l": lead_num(f[2]), "p": lead_num(f[3]), "b": lead_num(f[4])})
            continue
        if header is not None:
            f = line.split()
            si, li = header.get("s"), header.get("l")
            if si is not None and li is not None and len(f) > max(si, li) and f[si].isdigit() \
                    and math.isfinite(lead_num(f[li])):
                row = {}
                for key, i in header.items():
                    if key == "eta":
                        row[key] = f[i] if i < len(f) else None
                    elif i < len(f):
                        row[key] = int(f[i]) if key == "s" else lead_num(f[i])
                    else:
                        row[key] = math.nan
                rows.append(row)
                continue
        for key, rx in (("chars", r"characters in corpus:\s*(\d+)"), ("mixer", r"mixer:\s*(\w+)"),
                        ("windows", r"windows the trainer can reach:\s*(\d+) of (\d+)"),
                        ("wall", r"TRAINING WALL:\s*(\d+) ms for (\d+) step"),
                        ("arenaFlag", r"arena error flag[^:]*:\s*(\d+)")):
            m = re.search(rx, line, re.I)
            if m:
                meta[key] = m.groups() if len(m.groups()) > 1 else m.group(1)
        if re.search("weights saved", line, re.I):
            meta["saved"] = True
    meta["ckptSteps"] = sorted({int(m) for m in re.findall(r"checkpoint at step\s+(\d+)", text)})
    return rows, val, meta


# ---------------------------------------------------------------- the receipts' reader

def receipt_of(text):
    r = {"steps": 0, "tokens": 0, "loss": None, "val": None, "bpc": None, "params": None, "hours": None,
         "msStep": None, "arenaWords": None, "clean": None, "finished": False}
    header, tps, wall_b = None, None, None

    def whole(s):
        return float(s) if re.fullmatch(r"[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?", s) else None

    for raw in text.split("\n"):
        line = raw.strip()
        if not line:
            continue
        f = line.split()
        if header is None and f[0] == "step" and "tokens" in f and "loss" in f:
            header = (f.index("tokens"), f.index("loss"))
            continue
        if f[0] == "val" and len(f) >= 5:
            r["val"], r["bpc"] = whole(f[2]), whole(f[4])
            continue
        if header is not None and f[0].isdigit() and len(f) > max(header):
            r["steps"] = int(f[0]) + 1
            r["tokens"], r["loss"] = whole(f[header[0]]), whole(f[header[1]])
            tps = r["tokens"] / r["steps"] if r["tokens"] is not None else None
            continue
        m = re.fullmatch(r"parameters: (\d+) in the model", line)
        if m:
            r["params"] = int(m.group(1))
            continue
        m = re.fullmatch(r"TRAINING WALL: (\d+) ms for (\d+) step\(s\) = (\d+) ms/step", line)
        if m:
            r["hours"], wall_b, r["msStep"] = int(m.group(1)) / 3600000, int(m.group(2)), int(m.group(3))
            continue
        m = re.fullmatch(r"arena error flag \(0 = everything fit\): (\d+)", line)
        if m:
            r["clean"] = int(m.group(1)) == 0
            continue
        m = re.fullmatch(r"arena high water: (\d+) words", line)
        if m:
            r["arenaWords"] = int(m.group(1))
            continue
        if line == "weights saved.":
            r["finished"] = True
    if wall_b is not None and wall_b >= r["steps"]:
        r["steps"] = wall_b
        if tps:
            r["tokens"] = round(wall_b * tps)
    return r


ETA = re.compile(r"(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?")


def eta_seconds(text):
    if not text:
        return None
    m = ETA.fullmatch(text.strip())
    if not m or not any(m.groups()):
        return None
    d, h, mi, s = (int(x) if x else 0 for x in m.groups())
    return d * 86400 + h * 3600 + mi * 60 + s


TIMING = re.compile(r"^(\d+ \d+ \S+ \S+ \S+ \S+ \S+ \S+) \S+ \S+ \S+ \S+")


def without_timing(log):
    """The log with everything a machine's speed moves blanked: the four timing columns, the wall
    line, checkpoint seconds and the thread count; the row banner and gate lines are dropped."""
    out = []
    for line in log.splitlines():
        if line.startswith(("gate r", "md5 ")):
            continue
        line = TIMING.sub(r"\1 W W W W", line)
        line = re.sub(r"^TRAINING WALL:.*", "TRAINING WALL", line)
        line = re.sub(r"marker written · .*", "marker written", line)
        line = re.sub(r"^tx_(\S+) · row \d+ · .* · \d+ threads$", r"tx_\1", line)
        out.append(line)
    return "\n".join(out)
