#!/usr/bin/env python3
"""export_bundle: a run, packaged so it builds and trains on a machine that has only a C compiler and a
python3: no checkout, no framework, no network.

    python3 export_bundle.py <output folder> --args "<the 53 values>" --target linux|windows
                             [--docker] [--no-corpus] [--runpod <name> <gb> <lo> <hi> <arena>]

The bundle holds the generator, the translator and the runtime they embed, the ORV VPU library's source,
the corpus and its held-out split (unless --no-corpus), what a resumed run continues from, build.sh and
run.sh (build.bat and run.bat too for Windows), manifest.json with the exact argument line, a Dockerfile
with --docker, and the rental plan and its start script with --runpod. run.sh writes the trainer's output
to train.log; the weights stream into train_data as it trains.

Every export makes a fresh folder: it is written beside the output folder first, and a bundle already
there is kept under a dated name (it may hold what a run on a rented machine trained), so the output
folder holds this export and nothing else. Python standard library only.
"""
import glob
import hashlib
import json
import math
import os
import re
import shlex
import shutil
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import gen_tx2
import orvan_common as oc

TOOLCHAIN = ["gen_tx2.py", "gen_tx2_args.json", "velkc.py", "velkc_lexer.py", "velkc_parser.py", "velkc_checker.py",
             "velkc_emitter.py", "orvan_common.py", "quorvel-lib.velk"]
HELPERS = ["mind_to_safetensors.py", "safetensors_restore.py", "pack_mind.py"]
VPU_SOURCE = ["orvvpu.c", "orvvpu.h", "orvvpu_kern.inc"]
TARGETS = ("linux", "windows")
# what a batch file passes through unchanged; the generator's own values never need more
BATCH_SAFE = re.compile(r"[A-Za-z0-9._+-]+")
BRING_HOME = "tar czf result.tgz train_data/span_*.dat train.log manifest.json"
CC_FLAGS = "-O2 -ffp-contract=off -fopenmp"


class Refuse(Exception):
    pass


def parse(argv):
    o = {"out": None, "args": None, "target": "linux", "docker": False, "no_corpus": False, "runpod": None}
    i = 0
    while i < len(argv):
        a = argv[i]
        if a == "--args" and i + 1 < len(argv):
            o["args"] = argv[i + 1]
            i += 2
        elif a == "--target" and i + 1 < len(argv):
            o["target"] = argv[i + 1]
            i += 2
        elif a == "--docker":
            o["docker"] = True
            i += 1
        elif a == "--no-corpus":
            o["no_corpus"] = True
            i += 1
        elif a == "--runpod":
            plan = argv[i + 1:i + 6]
            o["runpod"] = runpod_plan(plan)
            i += 6
        elif a.startswith("--"):
            raise Refuse("unknown option %s" % a)
        elif o["out"] is None:
            o["out"] = a
            i += 1
        else:
            raise Refuse("one output folder only; %s is a second one" % a)
    if not o["out"]:
        raise Refuse("usage: export_bundle.py <output folder> --args \"<53 values>\" --target linux|windows "
                     "[--docker] [--no-corpus] [--runpod <name> <gb> <lo> <hi> <arena>]")
    if o["args"] is None:
        raise Refuse("--args is missing: the bundle is built from the run's argument line")
    if o["target"] not in TARGETS:
        raise Refuse("the target is linux or windows, not \"%s\"" % o["target"])
    return o


def runpod_plan(p):
    """The rented pod: its name, GPU memory, hourly price range and the model's arena, all given."""
    def number(text, what):
        try:
            v = float(text)
        except (TypeError, ValueError):
            v = math.nan
        if not math.isfinite(v) or v < 0:
            raise Refuse("the RunPod plan's %s must be a number of 0 or more, not \"%s\"" % (what, text))
        return int(v) if v == int(v) else v

    if len(p) < 5 or not p[0].strip() or any(x.startswith("--") for x in p):
        raise Refuse("the RunPod plan needs five values: the pod's name, its GPU memory in GB, its lowest and "
                     "highest price per hour and the model's arena in GB; got %d" % len([x for x in p if not x.startswith("--")]))
    name = p[0].strip()
    gb, lo, hi, arena = (number(p[1], "GPU memory"), number(p[2], "lowest price"), number(p[3], "highest price"),
                         number(p[4], "arena"))
    if hi < lo:
        raise Refuse("the RunPod plan's highest price (%s) is below its lowest (%s)" % (hi, lo))
    return {"pod": name, "gpu_memory_gb": gb, "usd_per_hour": [lo, hi], "usd_per_week": [lo * 168, hi * 168],
            "arena_gb": arena, "fits": gb > 0 and arena <= gb, "share_of_memory": round(arena / gb, 4) if gb else None,
            "cluster": re.match(r"\d+ nodes", name) is not None}


def checked_config(values):
    try:
        c = gen_tx2.parse(values)
        gen_tx2.check(c)
    except gen_tx2.Refuse as r:
        raise Refuse("the argument line cannot build a run: %s" % r)
    return c


def uses_library(c):
    return c["mag"] in (3, 5) or c["adamRow"] == 3 or any(c[n] == 3 for n in ("snrow", "sattn", "sffn", "ssoftmax", "slnorm"))


def find_vpu_source():
    places = [os.path.join(HERE, "vpu"), HERE]
    if os.environ.get("ORVAN_ROOT"):
        places.append(os.path.join(os.environ["ORVAN_ROOT"], "vpu"))
    places.append(os.path.join(os.path.dirname(HERE), "vpu"))
    for p in places:
        if all(os.path.isfile(os.path.join(p, f)) for f in VPU_SOURCE):
            return p
    return None


def put(src, stage, rel, files):
    dst = os.path.join(stage, rel)
    os.makedirs(os.path.dirname(dst), exist_ok=True)
    shutil.copyfile(src, dst)
    files.append(rel)


def write(stage, rel, text, files, executable=False):
    dst = os.path.join(stage, rel)
    os.makedirs(os.path.dirname(dst), exist_ok=True)
    with open(dst, "w", encoding="utf-8", newline="\r\n" if rel.endswith(".bat") else "\n") as f:
        f.write(text)
    if executable:
        os.chmod(dst, 0o755)
    files.append(rel)


def build_sh(c, values, corpus_in, vpu):
    exe = "tx_" + c["model"]
    check = "" if corpus_in else (
        "if [ ! -f %s ]; then\n  echo \"the corpus train_data/%s is not in this bundle: copy it into train_data, then run ./build.sh again\" >&2\n"
        "  exit 1\nfi\n" % (shlex.quote("train_data/" + c["corpus"]), c["corpus"]))
    lib = ("# the ORV VPU library, loaded by the trainer when its rows ask for it\n"
           "\"$CC\" -O2 -ffp-contract=off -fno-fast-math -fopenmp -fPIC -shared -o orvvpu.so vpu/orvvpu.c -lm || "
           "echo \"note: the ORV VPU library did not build; rows that use it refuse at step 0\" >&2\n") if vpu else ""
    return ("#!/usr/bin/env bash\n"
            "# Builds this bundle's trainer: the training program from the argument line, its C, the program.\n"
            "set -euo pipefail\n"
            "cd \"$(dirname \"$0\")\"\n"
            "PY=\"${PYTHON:-python3}\"\n"
            "CC=\"${CC:-cc}\"\n"
            "mkdir -p train_data\n" + check +
            "\"$PY\" gen_tx2.py %s\n" % " ".join(shlex.quote(v) for v in values) +
            "\"$PY\" velkc.py train_tx.velk > %s.c\n" % exe +
            "\"$CC\" %s -o %s %s.c -lm\n" % (CC_FLAGS, exe, exe) + lib +
            "echo \"built %s; start it with ./run.sh\"\n" % exe)


def run_sh(c):
    exe = "tx_" + c["model"]
    return ("#!/usr/bin/env bash\n"
            "# Trains; everything the trainer prints goes to the screen and to train.log as it comes.\n"
            "set -euo pipefail\n"
            "cd \"$(dirname \"$0\")\"\n"
            "if [ ! -x ./%s ]; then echo \"the trainer is not built yet: run ./build.sh first\" >&2; exit 1; fi\n" % exe +
            "./%s 2>&1 | tee train.log\n" % exe)


def build_bat(c, values, corpus_in, vpu):
    exe = "tx_" + c["model"]
    check = "" if corpus_in else (
        "if not exist \"train_data\\%s\" (\n  echo the corpus train_data\\%s is not in this bundle: copy it into train_data, then run build.bat again\n"
        "  exit /b 1\n)\n" % (c["corpus"], c["corpus"]))
    lib = ("gcc -O2 -ffp-contract=off -fno-fast-math -fopenmp -static-libgcc -shared -o orvvpu.dll vpu\\orvvpu.c -lm "
           "|| echo note: the ORV VPU library did not build; rows that use it refuse at step 0\n") if vpu else ""
    return ("@echo off\n"
            "rem Builds this bundle's trainer: the training program from the argument line, its C, the program.\n"
            "cd /d \"%~dp0\"\n"
            "if not exist train_data mkdir train_data\n" + check +
            "python gen_tx2.py %s || exit /b 1\n" % " ".join(values) +
            "python velkc.py train_tx.velk > %s.c || exit /b 1\n" % exe +
            "gcc %s -static -o %s.exe %s.c -lm || exit /b 1\n" % (CC_FLAGS, exe, exe) + lib +
            "echo built %s.exe; start it with run.bat\n" % exe)


def run_bat(c):
    exe = "tx_" + c["model"]
    return ("@echo off\n"
            "rem Trains; everything the trainer prints goes to train.log, which grows as it goes.\n"
            "cd /d \"%~dp0\"\n" +
            "if not exist %s.exe (\n  echo the trainer is not built yet: run build.bat first\n  exit /b 1\n)\n" % exe +
            "echo training %s.exe; follow train.log\n" % exe +
            "%s.exe > train.log 2>&1\n" % exe)


DOCKERFILE = """# Builds and trains this bundle in a container that has only a C compiler and python3.
#   docker build -t orvan-run . && docker run -v "$PWD/train_data:/bundle/train_data" orvan-run
FROM debian:bookworm-slim
RUN apt-get update && apt-get install -y --no-install-recommends build-essential python3 \\
    && rm -rf /var/lib/apt/lists/*
WORKDIR /bundle
COPY . /bundle
CMD ["bash", "-c", "./build.sh && ./run.sh"]
"""

RUNPOD_START = """#!/usr/bin/env bash
# On the rented pod: installs the compiler when it is missing, builds, and trains in the background, so
# closing the terminal does not stop the run. Follow it with: tail -f train.log
set -euo pipefail
cd "$(dirname "$0")"
if ! command -v cc >/dev/null 2>&1 || ! command -v python3 >/dev/null 2>&1; then
  apt-get update && apt-get install -y build-essential python3
fi
./build.sh
nohup ./run.sh > /dev/null 2>&1 &
echo "training in the background (process $!); follow it with: tail -f train.log"
echo "when it is done, bring the result home with: %s"
""" % BRING_HOME


def sha256(path):
    h = hashlib.sha256()
    with open(path, "rb") as f:
        for piece in iter(lambda: f.read(1 << 20), b""):
            h.update(piece)
    return h.hexdigest()


def bundle(o):
    line = o["args"]
    values = line.split(" ") if line else []
    c = checked_config(values)
    if o["target"] == "windows":
        bad = [v for v in values if not BATCH_SAFE.fullmatch(v)]
        if bad:
            raise Refuse("a batch file cannot carry the value \"%s\" as it stands; use letters, digits, dot, dash, "
                         "plus and underscore" % bad[0])
    missing = [f for f in TOOLCHAIN if not os.path.isfile(os.path.join(HERE, f))]
    runtime = sorted(os.path.basename(p) for p in glob.glob(os.path.join(HERE, "velk_rt_*.c")))
    if missing or not runtime:
        raise Refuse("%s is not beside export_bundle.py; the bundle cannot build without it"
                     % (missing[0] if missing else "the runtime (velk_rt_*.c)"))
    vpu = find_vpu_source()
    if vpu is None and uses_library(c):
        raise Refuse("this run uses the ORV VPU library (matmul row %d, Adam row %d), and its source (%s) is not "
                     "in the workspace's vpu folder or the application's; set those rows to 0 or 1 in Settings, "
                     "or reinstall the application" % (c["mag"], c["adamRow"], ", ".join(VPU_SOURCE)))

    data = "train_data"
    corpus_src = os.path.join(data, c["corpus"])
    if not os.path.isfile(corpus_src) and c["corpus"] == gen_tx2.SAMPLE and os.path.isfile(os.path.join(HERE, gen_tx2.SAMPLE)):
        corpus_src = os.path.join(HERE, gen_tx2.SAMPLE)
    val_name = gen_tx2.stem_of(c["corpus"]) + ".val.txt"
    corpus_in = not o["no_corpus"]
    if corpus_in:
        if not os.path.isfile(corpus_src):
            raise Refuse("the corpus %s is not in train_data; pick or build one, or leave the corpus out" % c["corpus"])
        if c["eval"] > 0 and not os.path.isfile(os.path.join(data, val_name)):
            raise Refuse("held-out evaluation needs train_data/%s; make the held-out split, or set eval to 0" % val_name)

    out = os.path.abspath(o["out"])
    here = os.path.abspath(os.getcwd())
    if here == out or here.startswith(out.rstrip(os.sep) + os.sep):
        # an existing output folder is set aside whole, which must never take the workspace with it
        raise Refuse("the output folder %s holds the workspace; name a folder inside it" % o["out"])
    stage = out + ".partial"
    shutil.rmtree(stage, ignore_errors=True)
    os.makedirs(stage)
    files = []
    try:
        for f in TOOLCHAIN + runtime:
            put(os.path.join(HERE, f), stage, f, files)
        for f in HELPERS:
            if os.path.isfile(os.path.join(HERE, f)):
                put(os.path.join(HERE, f), stage, f, files)
        if vpu:
            for f in VPU_SOURCE:
                put(os.path.join(vpu, f), stage, "vpu/" + f, files)
        os.makedirs(os.path.join(stage, data), exist_ok=True)
        if corpus_in:
            put(corpus_src, stage, data + "/" + c["corpus"], files)
            if os.path.isfile(os.path.join(data, val_name)):
                put(os.path.join(data, val_name), stage, data + "/" + val_name, files)
        # what keeps the tokens the same on the pod: the character list of "auto", a subword table
        for extra in ("gen_vocab.txt", gen_tx2.stem_of(c["corpus"]) + ".bpe.json"):
            if os.path.isfile(os.path.join(data, extra)):
                put(os.path.join(data, extra), stage, data + "/" + extra, files)
        resumed = []
        if c["resume"] == 1:
            for extra in (c["model"] + ".vocab.json", c["model"] + ".spec.json"):
                if os.path.isfile(os.path.join(data, extra)):
                    put(os.path.join(data, extra), stage, data + "/" + extra, files)
            seen = oc.whole_checkpoint(folder=data)
            for p in sorted(glob.glob(os.path.join(data, "span_*.dat"))):
                m = re.fullmatch(r"span_(\d+)\.dat", os.path.basename(p))
                if m and int(m.group(1)) >= 19:
                    put(p, stage, data + "/" + os.path.basename(p), files)
                    resumed.append(os.path.basename(p))
            oc.whole_checkpoint(seen, folder=data)
        write(stage, "build.sh", build_sh(c, values, corpus_in, vpu), files, executable=True)
        write(stage, "run.sh", run_sh(c), files, executable=True)
        if o["target"] == "windows":
            write(stage, "build.bat", build_bat(c, values, corpus_in, vpu), files)
            write(stage, "run.bat", run_bat(c), files)
        if o["docker"]:
            write(stage, "Dockerfile", DOCKERFILE, files)
        if o["runpod"]:
            write(stage, "runpod_plan.json", json.dumps(dict(o["runpod"], start="./runpod_start.sh",
                                                             bring_home=BRING_HOME), indent=2) + "\n", files)
            write(stage, "runpod_start.sh", RUNPOD_START, files, executable=True)
        manifest = {
            "format": "orvan-bundle-1", "model": c["model"], "corpus": c["corpus"], "args": line,
            "command": "python3 gen_tx2.py " + line, "target": o["target"],
            "created": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
            "corpus_included": corpus_in, "resume": c["resume"] == 1, "resumed_spans": resumed,
            "vpu_source": vpu is not None, "docker": o["docker"], "runpod": o["runpod"],
            "build": "./build.sh", "run": "./run.sh", "log": "train.log", "bring_home": BRING_HOME,
            "files": [{"path": f, "bytes": os.path.getsize(os.path.join(stage, f)), "sha256": sha256(os.path.join(stage, f))}
                      for f in files],
        }
        write(stage, "manifest.json", json.dumps(manifest, indent=2) + "\n", files)
    except BaseException:
        shutil.rmtree(stage, ignore_errors=True)
        raise

    kept = None
    if os.path.lexists(out):
        stamp = time.strftime("%Y%m%d-%H%M%S")
        kept, k = "%s.%s" % (out, stamp), 2
        while os.path.lexists(kept):
            kept, k = "%s.%s-%d" % (out, stamp, k), k + 1
        os.rename(out, kept)
    os.rename(stage, out)
    total = sum(os.path.getsize(os.path.join(out, f)) for f in files)
    for f in files:
        print("  " + f)
    if kept:
        print("the previous bundle is kept as %s" % os.path.basename(kept))
    print("bundle for %s: %d files, %d bytes; on the machine: ./build.sh, then ./run.sh" % (o["target"], len(files), total))
    print(json.dumps({"dir": o["out"], "files": len(files), "bytes": total}))


def main(argv):
    bundle(parse(argv))


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse, oc.ToolRefusal), failures=(OSError,), failed="cannot export: %s"))
