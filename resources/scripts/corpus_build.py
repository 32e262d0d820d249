#!/usr/bin/env python3
"""corpus_build: one training corpus from the user's own files and folders.

    corpus_build.py <out> <file or folder>... --report <file> [--val-pct N] [--bpe N] [--advise "<53 values>"]

Folders are walked with their sub-folders (version-control and package folders skipped). A file is
text when it decodes, whatever its name says; exact and near duplicates and tiny files are dropped.
The kept text goes to <out>, its last share (cut at a line boundary) to <stem>.val.txt beside it, and
the figures to the report file as one JSON object: characters, subword tokens measured with a real merge
table, what the text can teach, and, given an argument line, how the model it describes fits the text.
Memory stays flat with the size of the tree: files are read in blocks and only a small sketch of each
is kept. A refusal is one sentence on error output and exit code 2.
"""
import codecs
import hashlib
import heapq
import json
import os
import re
import sys
import time
from array import array

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

SKIP_DIRS = {".git", ".hg", ".svn", ".bzr", "CVS", "_darcs", ".fossil", "node_modules", "bower_components",
             "__pycache__", ".venv", "venv", "site-packages", "dist-packages", ".tox", ".nox", ".mypy_cache",
             ".pytest_cache", ".gradle", ".cargo", ".idea", ".vscode", ".cache", ".eggs"}
# Names whose kind is never text: skipped unread and counted as the wrong type.
WRONG_TYPE = set(("png jpg jpeg gif bmp webp tif tiff ico psd heic mp3 wav flac ogg m4a aac mp4 mkv avi mov webm "
                  "zip gz tgz bz2 xz zst 7z rar tar jar war deb rpm apk dmg iso img exe dll so dylib o a lib obj "
                  "class pyc pyo whl egg bin dat pdf doc docx xls xlsx ppt pptx odt ods odp epub mobi ttf otf woff "
                  "woff2 eot sqlite db mdb pkl npy npz pt pth safetensors onnx h5 mind gguf parquet arrow").split())
TINY_CHARS = 100
BLOCK = 1 << 22
SHINGLE = 5
SKETCH = 64
KEYS = 6
NEAR = 0.8
BPE_WORDS = 200000


class Refuse(Exception):
    pass


say = oc.say


# ------------------------------------------------------------------------------------- reading

def decode_file(path):
    """The file's text in blocks, or None when it is not text. UTF-8 (a BOM of UTF-8 or UTF-16 is
    honoured) is tried first, then Windows-1252 for older text; a NUL byte or many control characters
    mark a binary file whatever its name."""
    with open(path, "rb") as f:
        head = f.read(4)
    enc = "utf-8"
    skip = 0
    if head.startswith(codecs.BOM_UTF8):
        enc, skip = "utf-8", 3
    elif head.startswith(codecs.BOM_UTF16_LE) or head.startswith(codecs.BOM_UTF16_BE):
        enc, skip = "utf-16", 0
    for e in ((enc,) if enc == "utf-16" else ("utf-8", "cp1252")):
        got = read_as(path, e, skip)
        if got is not None:
            return got
    return None


def read_as(path, enc, skip):
    dec = codecs.getincrementaldecoder(enc)(errors="strict")
    parts, control, total = [], 0, 0
    try:
        with open(path, "rb") as f:
            f.seek(skip)
            while True:
                b = f.read(BLOCK)
                if enc != "utf-16" and b"\x00" in b:
                    return None
                t = dec.decode(b, final=not b)
                if t:
                    total += len(t)
                    control += len(CONTROL.findall(t))
                    if total > 4096 and control * 100 > total:
                        return None
                    parts.append(t)
                if not b:
                    break
    except UnicodeDecodeError:
        return None
    if total and control * 100 > total:
        return None
    return parts


CONTROL = re.compile("[\x00-\x08\x0b\x0e-\x1f\x7f]")
WORD = re.compile(r"\w+")


def normalised(parts):
    """The text as it goes into the corpus: LF line ends, no trailing blanks on a line, one final LF."""
    text = "".join(parts).replace("\r\n", "\n").replace("\r", "\n")
    text = re.sub(r"[ \t]+\n", "\n", text).strip("\n")
    return text + "\n" if text else ""


def sketch(text):
    """The SKETCH smallest hashes of the file's five-word shingles (lower case): two files' sketches
    estimate how much of their text they share."""
    words = WORD.findall(text.lower())
    if len(words) < SHINGLE:
        grams = {" ".join(words)}
    else:
        grams = set(zip(*(words[i:] for i in range(SHINGLE))))
    return sorted(heapq.nsmallest(SKETCH, set(map(_h64, grams))))


def _h64(g):
    # Python's own hash is stable within one run, which is all a sketch needs, and far cheaper.
    return hash(g) & 0xFFFFFFFFFFFFFFFF


def similarity(a, b):
    """Bottom-k estimate of the Jaccard similarity of two shingle sets."""
    if not a or not b:
        return 0.0
    union = heapq.nsmallest(SKETCH, set(a) | set(b))
    sa, sb = set(a), set(b)
    both = sum(1 for h in union if h in sa and h in sb)
    return both / len(union)


class Near:
    """Sketches of the kept files, found again through their few smallest hashes."""

    def __init__(self):
        self.sketches = []
        self.index = {}

    def seen(self, sk):
        cands = set()
        for h in sk[:KEYS]:
            for i in self.index.get(h, ()):
                cands.add(i)
        return any(similarity(sk, self.sketches[i]) >= NEAR for i in cands)

    def add(self, sk):
        i = len(self.sketches)
        self.sketches.append(array("Q", sk))
        for h in sk[:KEYS]:
            self.index.setdefault(h, []).append(i)


# ------------------------------------------------------------------------------------- walking

def walk(inputs, skip_paths, dropped):
    for inp in inputs:
        if os.path.isdir(inp):
            for root, dirs, files in os.walk(inp):
                dirs[:] = sorted(d for d in dirs if d not in SKIP_DIRS and not d.endswith(".egg-info"))
                for name in sorted(files):
                    p = os.path.join(root, name)
                    if os.path.abspath(p) in skip_paths:
                        continue
                    yield p
        elif os.path.isfile(inp):
            if os.path.abspath(inp) not in skip_paths:
                yield inp
        else:
            say("not found, skipped: %s" % inp)
            dropped["missing"] += 1


def wrong_type(path):
    ext = os.path.splitext(path)[1].lower().lstrip(".")
    return ext in WRONG_TYPE


# ------------------------------------------------------------------------------------- building

def build(out, inputs, val_pct):
    out_dir = os.path.dirname(os.path.abspath(out))
    os.makedirs(out_dir, exist_ok=True)
    val_path = oc.beside(out, ".val.txt")
    tmp = out + ".building"
    skip = {os.path.abspath(p) for p in (out, val_path, tmp)}
    dropped = {"exact": 0, "near": 0, "binary": 0, "tiny": 0, "ext": 0, "missing": 0, "unreadable": 0}
    exact, near = set(), Near()
    kept = seen = 0
    chars = 0
    alphabet = set()
    last = time.time()
    with open(tmp, "wb") as f:
        for path in walk(inputs, skip, dropped):
            seen += 1
            if time.time() - last >= 1.0:
                last = time.time()
                say("corpus: %d files looked at, %d kept, %.1f MB of text" % (seen, kept, f.tell() / 1e6))
            if wrong_type(path):
                dropped["ext"] += 1
                continue
            try:
                parts = decode_file(path)
            except OSError:
                dropped["unreadable"] += 1
                continue
            if parts is None:
                dropped["binary"] += 1
                continue
            text = normalised(parts)
            del parts
            if len(text.strip()) < TINY_CHARS:
                dropped["tiny"] += 1
                continue
            digest = hashlib.sha256(" ".join(text.split()).encode("utf-8")).digest()
            if digest in exact:
                dropped["exact"] += 1
                continue
            sk = sketch(text)
            if near.seen(sk):
                dropped["near"] += 1
                continue
            exact.add(digest)
            near.add(sk)
            data = text.encode("utf-8")
            if f.tell():
                f.write(b"\n")
            f.write(data)
            kept += 1
            chars += len(text) + (1 if kept > 1 else 0)
            alphabet.update(text)
    if kept == 0:
        os.remove(tmp)
        raise Refuse("None of the chosen files is usable text (%d looked at: %d binary, %d too small, %d duplicates, "
                     "%d of a wrong type); choose files of plain text." % (
                         seen, dropped["binary"], dropped["tiny"], dropped["exact"] + dropped["near"], dropped["ext"]))
    say("corpus: %d files looked at, %d kept" % (seen, kept))
    val_chars = cut_holdout(tmp, val_path, val_pct) if val_pct > 0 else 0
    os.replace(tmp, out)
    if val_pct <= 0 and os.path.exists(val_path):
        # A split left from an earlier build would describe other text.
        os.remove(val_path)
    return {"files": kept, "looked_at": seen, "dropped": dropped, "chars": chars, "val_chars": val_chars,
            "train_chars": chars - val_chars, "alphabet": len(alphabet), "out": out, "val_path": val_path}


def cut_holdout(tmp, val_path, pct):
    """Moves the last pct of the text, from a line boundary, into the split; answers its characters."""
    size = os.path.getsize(tmp)
    target = int(size * (100 - pct) / 100)
    with open(tmp, "rb") as f:
        f.seek(target)
        b = f.read(1 << 20)
        i = b.find(b"\n")
        cut = target + i + 1 if i >= 0 and target + i + 1 < size else None
        if cut is None:
            f.seek(max(0, target - (1 << 20)))
            back = f.read(target - max(0, target - (1 << 20)))
            j = back.rfind(b"\n")
            if j < 0:
                raise Refuse("The text has no line break to cut the held-out share at; add more text or set the "
                             "held-out share to 0.")
            cut = max(0, target - (1 << 20)) + j + 1
        f.seek(cut)
        dec = codecs.getincrementaldecoder("utf-8")()
        n = 0
        with open(val_path + ".tmp", "wb") as v:
            for blk in iter(lambda: f.read(BLOCK), b""):
                v.write(blk)
                n += len(dec.decode(blk))
    os.replace(val_path + ".tmp", val_path)
    with open(tmp, "r+b") as f:
        f.truncate(cut)
    return n


# ------------------------------------------------------------------------------------- measuring

def measure_tokens(path, sizes):
    """Trains the byte-level merge table at the largest size on the corpus's piece counts and counts
    the tokens each size makes of it."""
    counts, pruned = oc.piece_counts_file(path)
    merges = oc.bpe_train_counts(counts, max(sizes), max_words=BPE_WORDS)
    if pruned:
        # The rarest pieces were dropped while counting; count again, piece by piece, to encode them all.
        encs = {n: oc.BpeEncoder(merges[:n - 256]) for n in sizes}
        toks = {n: 0 for n in sizes}
        for chunk in blocks(path):
            c = {}
            for p in oc.pieces(chunk):
                c[p] = c.get(p, 0) + 1
            for n, e in encs.items():
                toks[n] += sum(k * len(e.word(p)) for p, k in c.items())
    else:
        toks = {}
        for n in sizes:
            e = oc.BpeEncoder(merges[:n - 256])
            toks[n] = sum(k * len(e.word(p)) for p, k in counts.items())
            e.cache.clear()
    return toks, merges


def blocks(path):
    with open(path, "rb") as f:
        rest = b""
        for b in iter(lambda: f.read(BLOCK), b""):
            buf = rest + b
            j = buf.rfind(b"\n")
            if j < 0:
                rest = buf
                continue
            yield buf[:j + 1]
            rest = buf[j + 1:]
        if rest:
            yield rest


def model_params(line, alphabet):
    """The parameter count of the model an argument line describes, with the generator's own reading
    of the line and tensor layout; None with the reason when the line cannot be read."""
    try:
        import gen_tx2
        c = gen_tx2.parse(line.split())
        mode = c["vocab"]
        c["V"] = alphabet if mode == "auto" else oc.vocab_size(mode)
        return c, sum(oc.count(t["shape"]) for t in oc.layout(c)), None
    except Exception as e:  # the advice is optional; the report says why it is missing
        return None, 0, str(e) or e.__class__.__name__


def advice_for(c, params, tokens):
    tpp = tokens / params if params else 0.0
    if tpp >= 20:
        verdict = "GOOD"
        note = ("The text holds %s tokens a parameter, at or above the 20 of the compute-optimal rule: this model can "
                "learn from all of it." % fmt2(tpp))
    elif tpp >= 5:
        verdict = "WORKABLE"
        note = ("The text holds %s tokens a parameter, under the 20 of the compute-optimal rule: the run will repeat "
                "the text, which works up to about four passes. Dropout helps here." % fmt2(tpp))
    else:
        verdict = "TOO LARGE"
        note = ("The text holds only %s tokens a parameter: the model would memorise it long before it learns "
                "from it." % fmt2(tpp))
    return {"verdict": verdict, "params": params, "tokens_per_param": round(tpp, 6), "note": note,
            "tokens_for_this_model": 20 * params, "optimal_params": tokens // 20, "tokens": tokens,
            "vocab": c["vocab"]}


def fmt2(v):
    # Three significant figures: a small model's 25.3 and a large one's 0.00172 both read.
    return "%.3g" % v


# ------------------------------------------------------------------------------------- command line

def parse(argv):
    o = {"out": None, "inputs": [], "report": None, "val_pct": 5.0, "bpe": 512, "advise": ""}
    i = 0
    while i < len(argv):
        a = argv[i]
        if a in ("--report", "--val-pct", "--bpe", "--advise"):
            if i + 1 >= len(argv):
                raise Refuse("%s needs a value." % a)
            v = argv[i + 1]
            if a == "--report":
                o["report"] = v
            elif a == "--advise":
                o["advise"] = v
            elif a == "--val-pct":
                try:
                    o["val_pct"] = float(v)
                except ValueError:
                    raise Refuse("--val-pct takes a number, not \"%s\"." % v)
                if not 0 <= o["val_pct"] <= 40:
                    raise Refuse("The held-out share is 0 to 40 percent, not %s." % v)
            else:
                if not v.isdigit() or not 256 <= int(v) <= 65536:
                    raise Refuse("--bpe takes a vocabulary of 256 to 65536 entries, not \"%s\"." % v)
                o["bpe"] = int(v)
            i += 2
            continue
        if o["out"] is None:
            o["out"] = a
        else:
            o["inputs"].append(a)
        i += 1
    if not o["out"]:
        raise Refuse("Name the corpus file to write.")
    if not o["inputs"]:
        raise Refuse("Choose one or more files or folders to build the corpus from.")
    if not o["report"]:
        raise Refuse("Name the report file with --report.")
    return o


def main(argv):
    started = time.time()
    o = parse(argv)
    b = build(o["out"], o["inputs"], o["val_pct"])
    c = params = None
    why = ""
    if o["advise"].strip():
        c, params, why = model_params(o["advise"], b["alphabet"])
    sizes = {o["bpe"]}
    if c is not None and c["vocab"].startswith("bpe"):
        sizes.add(oc.vocab_size(c["vocab"]))
    say("corpus: measuring subword tokens (vocabulary %s)" % ", ".join(str(n) for n in sorted(sizes)))
    toks, merges = measure_tokens(o["out"], sorted(sizes))
    tokens = toks[o["bpe"]]
    report = {
        "out": o["out"], "val_path": b["val_path"], "files": b["files"], "looked_at": b["looked_at"],
        "dropped": b["dropped"], "chars": b["chars"], "train_chars": b["train_chars"], "val_chars": b["val_chars"],
        "tokens": tokens, "chars_per_token": round(b["train_chars"] / tokens, 4) if tokens else 0.0,
        "bpe_vocab": min(o["bpe"], 256 + len(merges)), "optimal_params": tokens // 20,
        "max_useful_params": tokens * 4 // 20, "seconds": round(time.time() - started, 2),
    }
    if c is not None:
        mode = c["vocab"]
        if mode.startswith("bpe"):
            model_tokens = toks[oc.vocab_size(mode)]
        elif mode == "bytes":
            model_tokens = os.path.getsize(o["out"])
        else:
            model_tokens = b["train_chars"]
        report["advice"] = advice_for(c, params, model_tokens)
    elif why:
        say("corpus: no advice, the settings line could not be read: %s" % why)
    tmp = o["report"] + ".tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(report, f, separators=(",", ":"))
    os.replace(tmp, o["report"])
    say("corpus: %d files, %d characters (%d held out), %d tokens at vocabulary %d, in %.1f s"
        % (b["files"], b["chars"], b["val_chars"], tokens, report["bpe_vocab"], report["seconds"]))
    return 0


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse,), failures=(OSError,),
                         failed="The corpus could not be written: %s", code=2))
