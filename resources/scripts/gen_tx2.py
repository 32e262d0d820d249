#!/usr/bin/env python3
"""gen_tx2: turns the 53 values of an argument line into a training program.

It checks every value, reads the corpus (the part a run reads), builds or reuses the vocabulary,
writes the token data (train_data/span_3.dat, held-out span_4.dat, token character counts span_8.dat,
token bytes span_9.dat), the model's spec file train_data/<model>.spec.json and the program
train_tx.velk (the model's constants and declarations followed by the engine library). It exits 0 once
the program is written; a refusal is one sentence on error output and a non-zero exit.
"""
import json
import math
import os
import re
import unicodedata
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

LIB = os.path.join(HERE, "quorvel-lib.velk")
SAMPLE = "english.txt"

ARGS_FILE = os.path.join(HERE, "gen_tx2_args.json")
NUM_RE = re.compile(r"[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?")
NAME_RE = re.compile(r"[A-Za-z0-9._-]+")
# A corpus the user brought may be named in any script (donnees.txt, 语料.txt): letters and digits
# of every alphabet, dot, dash and underscore; never a separator, a control character, or a
# leading dot or dash that would hide the file or read as an option.
CORPUS_RE = re.compile(r"[^\W_]|_")


def corpus_name_ok(name):
    return (name != "" and name[0] not in ".-"
            and all(ch in "._-" or CORPUS_RE.fullmatch(ch) or unicodedata.category(ch) in ("Mn", "Mc") for ch in name))
VOCABS = re.compile(r"letters|auto|bytes|bpe(512|1024|2048|4096|8192|16384)")


class Refuse(Exception):
    pass


def say(msg):
    sys.stdout.write(msg + "\n")
    sys.stdout.flush()


MODES = {"1": "the write program", "2": "the score program", "3": "the choices program"}


def arg_table():
    """The 53 (name, kind) pairs, in line order, from the one table beside this script."""
    try:
        with open(ARGS_FILE, encoding="utf-8") as f:
            return [(name, kind) for name, kind in json.load(f)["args"]]
    except (OSError, ValueError, KeyError, TypeError) as err:
        raise Refuse("gen_tx2_args.json beside gen_tx2.py cannot be read (%s); stage the scripts again." % err)


def parse(argv):
    args = arg_table()
    if len(argv) not in (53, 54):
        raise Refuse("The generator takes the 53 values of the argument line (and a program mode as the 54th) and got "
                     "%d. A corpus or model name that is empty or holds a blank changes the count: give each a name "
                     "without blanks." % len(argv))
    mode = 0
    if len(argv) == 54:
        if argv[53] not in MODES:
            raise Refuse("Program mode \"%s\" is not one this generator builds: 1 writes from a prompt, 2 scores a "
                         "text, 3 answers a multiple-choice test." % argv[53])
        mode = int(argv[53])
    c = {"MODE": mode}
    for i, ((name, kind), raw) in enumerate(zip(args, argv[:53]), start=1):
        if kind == "text":
            c[name] = raw
            continue
        if not NUM_RE.fullmatch(raw):
            raise Refuse("Argument %d (%s) must be a number, not \"%s\"." % (i, name, raw))
        v = float(raw)
        if not math.isfinite(v):
            raise Refuse("Argument %d (%s) must be a finite number, not \"%s\"." % (i, name, raw))
        if kind == "int":
            if v != int(v):
                raise Refuse("Argument %d (%s) must be a whole number, not %s." % (i, name, raw))
            v = int(v)
        elif kind == "lr":
            # thousandths when written without a decimal point (3 means 0.003); the rate itself with one
            written_as_rate = any(ch in raw for ch in ".eE")
            if not written_as_rate:
                v = v / 1000.0
            elif v > 0.1:
                raise Refuse("Learning rate %s is written with a decimal point, so it is the rate itself, and %s "
                             "would wreck training. Write %s for %s thousandths, or the rate itself below 0.1 "
                             "(for example 0.0009)." % (raw, raw, fmt(v / 1000.0), raw))
        c[name] = v
    return c


def fmt(v):
    return ("%.10f" % v).rstrip("0").rstrip(".")


def check(c):
    """Every refusal names what to change."""
    def need(cond, msg):
        if not cond:
            raise Refuse(msg)

    for name, lo in (("T", 2), ("d", 1), ("H", 1), ("NB", 1), ("steps", 1), ("BS", 1), ("heads", 1), ("logEvery", 1)):
        need(c[name] >= lo, "%s must be %d or more; it is %s." % (name, lo, c[name]))
    for name in ("maxchars", "warmup", "ckpt", "hybrid", "seed", "freeze", "clipk", "raster", "topk", "eval", "wd",
                 "clip", "residency"):
        need(c[name] >= 0, "%s cannot be negative; it is %s." % (name, c[name]))
    need(c["lr"] > 0, "The learning rate must be above 0.")
    need(c["mixer"] in ("attn", "ssm"), "The block mixer is \"attn\" or \"ssm\", not \"%s\"." % c["mixer"])
    need(c["mag"] in (0, 1, 2, 3, 5), "The matmul row is 0, 1, 2, 3 or 5, not %s." % c["mag"])
    need(c["store"] in ("fp64", "fp32", "fp16"), "Arena storage is fp64, fp32 or fp16, not \"%s\"." % c["store"])
    need(VOCABS.fullmatch(c["vocab"]) is not None,
         "The vocabulary is letters, auto, bytes or bpe512 to bpe16384, not \"%s\"." % c["vocab"])
    need(corpus_name_ok(c["corpus"]),
         "The corpus must be a file name in train_data made of letters, digits, dot, dash and underscore, "
         "not \"%s\"." % c["corpus"])
    need(c["model"] != "" and NAME_RE.fullmatch(c["model"]) is not None and c["model"] not in (".", ".."),
         "The model name may hold letters, digits, dot, dash and underscore only, not \"%s\"." % c["model"])
    for name, allowed in (("resume", (0, 1)), ("adamRow", (0, 3)), ("autolr", (0, 1)), ("freezeio", (0, 1)),
                          ("snrow", (0, 3)), ("sattn", (0, 3)), ("sffn", (0, 3)), ("ssoftmax", (0, 3)),
                          ("slnorm", (0, 1, 3)), ("tie", (0, 1)), ("init", (0, 1)), ("rope", (0, 1)), ("qkn", (0, 1)),
                          ("fuse", (0, 1)), ("blockwise", (0, 1)), ("ffnact", (0, 1, 2, 3, 4))):
        need(c[name] in allowed, "%s is one of %s, not %s." % (name, ", ".join(map(str, allowed)), c[name]))
    for name in ("joined", "lookup", "genmode"):
        need(c[name] == 1, "%s is always 1 in this trainer, not %s." % (name, c[name]))
    need(0 <= c["decay"] <= 100, "Decay is a percent of the nominal rate, 0 to 100; it is %s." % c["decay"])
    need(0 <= c["decayfrom"] <= 100, "Decay from is a percent of the steps after warmup, 0 to 100; it is %s." % c["decayfrom"])
    need(0 <= c["topp"] <= 100, "Top-p is a percent, 0 to 100; it is %s." % c["topp"])
    need(0 <= c["drop"] < 100, "Dropout is a percent below 100; it is %s." % c["drop"])
    need(c["S"] > 0, "The sampling sharpness must be above 0.")
    need(c["d"] % c["heads"] == 0, "d (%d) must divide by the number of heads (%d)." % (c["d"], c["heads"]))
    need(c["freeze"] <= c["NB"], "Freeze %d is more blocks than the model has (%d)." % (c["freeze"], c["NB"]))

    vpu = [n for n in ("snrow", "sattn", "sffn", "ssoftmax") if c[n] == 3] + (["slnorm"] if c["slnorm"] == 3 else [])
    pager = c["pager"] != 0
    need(not (c["snrow"] == 3 and c["slnorm"] == 3),
         "VPU RMSNorm and VPU LayerNorm are mutually exclusive — set one or the other.")
    need(not (vpu and c["store"] != "fp64"), "%s need fp64 arena storage; storage is %s." % (", ".join(vpu), c["store"]))
    need(not (c["adamRow"] == 3 and c["store"] != "fp64"),
         "Arena storage fp32 or fp16 needs Adam row 0. The VPU's Adam step reads an fp64 arena.")
    need(not (pager and c["store"] != "fp64"), "The pager needs fp64 arena storage; storage is %s." % c["store"])
    need(not (c["freezeio"] == 1 and c["freeze"] >= c["NB"]),
         "Freeze input/output with %d of %d blocks frozen leaves nothing to train." % (c["freeze"], c["NB"]))
    need(not (c["ffnact"] != 0 and c["sffn"] == 3),
         "The VPU feed-forward (sffn 3) runs SwiGLU only; set ffnact to 0 or sffn to 0.")
    need(not (c["ffnact"] in (1, 3) and c["store"] == "fp32"),
         "The exact GELU (ffnact %d) is refused with fp32 storage; use its tanh form (ffnact %d) or fp64." % (c["ffnact"], c["ffnact"] + 1))
    need(not (c["wd"] > 0 and c["adamRow"] == 3), "Weight decay is refused with Adam row 3; set the Adam row to 0 or wd to 0.")
    pure_ssm = c["mixer"] == "ssm" and c["hybrid"] < 2
    need(not (c["rope"] and pure_ssm), "Rotary positions act on attention blocks only and this model has none; "
                                      "set rope to 0, or hybrid to 2 or more.")
    need(not (c["qkn"] and pure_ssm), "QK-norm acts on attention blocks only and this model has none; "
                                     "set qkn to 0, or hybrid to 2 or more.")
    need(not (c["rope"] and (c["d"] // c["heads"]) % 2), "Rotary positions need an even head width; d / heads is %d." % (c["d"] // c["heads"]))
    need(not (c["decayfrom"] > 0 and c["decay"] == 0), "Decay from is refused when the decay end is 0; set decay above 0 or decay from to 0.")
    need(not (c["topk"] > 0 and c["topp"] > 0), "Top-k and top-p do not go together; set one of them to 0.")
    if c["mag"] == 5:
        need(c["BS"] >= 2 and c["BS"] % 2 == 0 and c["store"] == "fp64" and not pager,
             "Matmul row 5 needs both, an even batch of at least 2, full-precision storage and no pager.")
    need(not (c["mag"] == 2 and c["store"] != "fp64"), "Matmul row 2 needs full-precision (fp64) storage.")
    need(not (c["store"] != "fp64" and (c["adamRow"] == 3 or vpu)),
         "fp32 and fp16 storage need Adam row 0 and the five VPU rows off; the matmul row may stay 3.")
    if c["raster"] > 0 and c["vocab"] != "bytes":
        say("note: Raster width is for a byte corpus; vocabulary is \u201c%s\u201d. It will be ignored." % c["vocab"])
        c["raster"] = 0
    if c["raster"] == 0 and c["vocab"] == "bytes":
        say("note: Byte corpus with raster 0: every window opens at an arbitrary pixel. Set the raster to the image row width.")


def stem_of(name):
    return name.rsplit(".", 1)[0] if "." in name else name


def read_text(path):
    with open(path, "rb") as f:
        return f.read()


def inside(split, part):
    """The host's test: the split's first 400 bytes found in the part of the corpus a run reads."""
    if len(split) < 64:
        return False
    return split[:400] in part


def build_vocab_and_tokens(c, data, val):
    """Returns (V, tokens, val_tokens, token_bytes, chars_read, part_bytes, vocab_record, note)."""
    mode, model = c["vocab"], c["model"]
    vocab_path = os.path.join("train_data", model + ".vocab.json")
    old = None
    if c["resume"] == 1 and os.path.exists(vocab_path):
        try:
            with open(vocab_path, encoding="utf-8") as f:
                old = json.load(f)
        except (OSError, ValueError):
            raise Refuse("The model's vocabulary %s cannot be read; start over instead of resuming." % vocab_path)
        if old.get("mode") != mode:
            raise Refuse("This model was trained with the vocabulary \"%s\" and keeps it; set the vocabulary back to "
                         "\"%s\" to continue it." % (old.get("mode"), old.get("mode")))
    limit = c["maxchars"]
    if mode == "bytes":
        part = data[:limit] if 0 < limit < len(data) else data
        table = [bytes([i]) for i in range(256)]
        return 256, list(part), list(val or b""), table, len(part), part, {"mode": mode, "size": 256}, "256 byte values"
    if mode.startswith("bpe"):
        n = oc.vocab_size(mode)
        if old:
            merges = [tuple(p) for p in old["merges"]]
            note = "%d entries, the model's own table kept" % n
        else:
            merges, _, cached = oc.bpe_for_corpus(c["corpus_path"], os.path.join("train_data", stem_of(c["corpus"]) + ".bpe.json"), n)
            note = "%d entries (%d merges%s)" % (n, len(merges), ", table reused" if cached else ", table trained")
        enc = oc.BpeEncoder(merges)
        toks = enc.encode(data, limit)
        table = oc.bpe_table_bytes(merges) + [b""] * (n - 256 - len(merges))
        part = b"".join(table[t] for t in toks)
        chars = len(part.decode("utf-8", errors="replace"))
        return n, toks, enc.encode(val) if val else [], table, chars, data, \
            {"mode": mode, "size": n, "merges": [list(p) for p in merges]}, note
    text = data.decode("utf-8", errors="replace")
    part_text = text[:limit] if 0 < limit < len(text) else text
    part = part_text.encode("utf-8")
    if 0 < limit < len(data):
        part = data[:max(len(part), limit)]  # never more lenient than the host's byte prefix
    vtext = val.decode("utf-8", errors="replace") if val else ""
    if mode == "letters":
        table = [ch.encode("utf-8") for ch in oc.LETTERS]
        return 32, oc.encode_letters(part_text), oc.encode_letters(vtext), table, len(part_text), part, \
            {"mode": mode, "size": 32, "chars": oc.LETTERS}, "32 letters, case folded"
    # auto: the characters seen, append-only; a resumed model keeps its own and refuses new ones
    if old:
        chars = list(old["chars"])
        known = set(chars)
        new = sorted(set(part_text) - known)
        if new:
            shown = "".join(ch if ch.isprintable() else "\\u%04x" % ord(ch) for ch in new[:20])
            raise Refuse("A character-level model is refused if the new text has characters it never saw: %d new "
                         "(%s). Use text in the model's alphabet, or start over." % (len(new), shown))
        vtext = "".join(ch for ch in vtext if ch in known)
        note = "%d characters, the model's own kept" % len(chars)
    else:
        gv = os.path.join("train_data", "gen_vocab.txt")
        chars = []
        if os.path.exists(gv):
            try:
                with open(gv, encoding="utf-8") as f:
                    chars = list(json.load(f))
            except (OSError, ValueError):
                chars = []
        before = len(chars)
        seen = set(chars)
        chars += sorted((set(part_text) | set(vtext)) - seen)
        if len(chars) != before or not os.path.exists(gv):
            oc.write_json_atomic(gv, chars)
        note = "%d characters, append-only, gen_vocab.txt %s" % (
            len(chars), "unchanged" if len(chars) == before else "+%d" % (len(chars) - before))
    index = {ch: i for i, ch in enumerate(chars)}
    table = [ch.encode("utf-8") for ch in chars]
    return len(chars), [index[ch] for ch in part_text], [index[ch] for ch in vtext], table, len(part_text), part, \
        {"mode": mode, "size": len(chars), "chars": chars}, note


def velk_str(s):
    return '"' + s.replace("\\", "\\\\").replace('"', '\\"').replace("\n", "\\n") + '"'


def data_lines(c, V, toks, vtoks, blob, val):
    out = ["data tokens [%d] span 3 u32" % len(toks)]
    if val is not None:
        out.append("data heldout [%d] span 4 u32" % len(vtoks))
    out.append("data tokchars [%d] span 8 u32" % V)
    out.append("data tokbytes [%d] span 9 u8" % len(blob))
    return out


def program_text(c, argv, V, tensors, mixers, ntok, nval, chars, spec_text, data, extra=()):
    mixname = "hybrid" if 0 < sum(mixers) < len(mixers) else ("attn" if mixers[0] else "ssm")
    store = {"fp64": 0, "fp32": 1, "fp16": 2}[c["store"]]
    consts = [
        ("T", c["T"]), ("D", c["d"]), ("H", c["H"]), ("NB", c["NB"]), ("V", V), ("BS", c["BS"]),
        ("BT", c["BS"] * c["T"]), ("HEADS", c["heads"]), ("HD", c["d"] // c["heads"]), ("STEPS", c["steps"]),
        ("LR", float(c["lr"])), ("WU", c["warmup"]), ("CKPT", c["ckpt"]), ("LOGEVERY", c["logEvery"]),
        ("CLIP", float(c["clip"])), ("CLIPK", float(c["clipk"])), ("AUTOLR", c["autolr"]), ("EVAL", c["eval"]),
        ("DECAY", float(c["decay"])), ("DECAYFROM", float(c["decayfrom"])), ("WD", float(c["wd"])),
        ("DROP", float(c["drop"])), ("RESUME", c["resume"]), ("MAG", c["mag"]), ("STORE", store),
        ("ADAMROW", c["adamRow"]), ("RESIDENCY", int(c["residency"] != 0)), ("PAGER", int(c["pager"] != 0)),
        ("SNROW", c["snrow"]), ("SATTN", c["sattn"]), ("SFFN", c["sffn"]), ("SSOFTMAX", c["ssoftmax"]),
        ("SLNORM", c["slnorm"]), ("SEED", c["seed"]), ("NTOK", ntok), ("NVAL", nval),
        ("RASTER", c["raster"]), ("CHARS", chars), ("SAMPLE_S", float(c["S"])), ("TOPK", c["topk"]),
        ("TOPP", float(c["topp"])), ("LN", int(c["slnorm"] in (1, 3))), ("FFNACT", c["ffnact"]),
        ("ROPE", c["rope"]), ("QKN", c["qkn"]), ("TIE", c["tie"]), ("FUSE", c["fuse"]),
        ("BLOCKWISE", c["blockwise"]), ("NATT", sum(mixers)), ("MODE", c["MODE"]),
    ] + list(extra)
    lines = ["# train_tx.velk: written by gen_tx2.py for the model %s. Generate again rather than edit it." % c["model"],
             "# argument line: %s" % " ".join(argv), ""]
    for name, v in consts:
        lines.append("const %s = %s" % (name, repr(v) if isinstance(v, float) else str(v)))
    lines.append("const MIXERS = [%s]" % ", ".join(map(str, mixers)))
    lines.append("const MODEL = %s" % velk_str(c["model"]))
    lines.append("const MIXER = %s" % velk_str(mixname))
    lines.append("const VOCAB = %s" % velk_str(c["vocab"]))
    lines.append("const SPEC_JSON = %s" % velk_str(spec_text))
    lines.append("")
    for t in tensors:
        fam = t["family"] if t["index"] is None else "%s[%d]" % (t["family"], t["index"])
        init = "normal(%r)" % t["std"] if t["init"] == "normal" else t["init"]
        flags = (" decay" if t["decay"] else "") + (" frozen" if t["frozen"] else "")
        lines.append("param %s [%s] slot %d init %s%s" % (fam, ", ".join(map(str, t["shape"])), t["slot"], init, flags))
    lines.append("")
    lines.extend(data)
    lines.append("")
    with open(LIB, encoding="utf-8") as f:
        lines.append(f.read())
    return "\n".join(lines)


SCORE_WINDOWS_DEFAULT, SCORE_WINDOWS_MAX = 64, 100000


def second(c, argv):
    """A program that uses the trained model: it is built from the same settings as the model's
    training, checked against the model's own spec, and writes train_tx.velk and its own input files
    only: never the spans, the token data, the vocabulary or the spec of a model that may be training."""
    mode, model = c["MODE"], c["model"]
    try:
        spec, vrec = oc.load_model(model)
        voc = oc.Vocabulary(vrec)
    except oc.ToolRefusal as r:
        raise Refuse(str(r))
    if vrec.get("mode") != c["vocab"]:
        raise Refuse("The model %s was trained with the vocabulary \"%s\"; set the vocabulary back to it to use the model."
                     % (model, vrec.get("mode")))
    V = voc.size
    c["V"] = V
    tensors = oc.layout(c)
    mine = [(t["name"], t["slot"], list(t["shape"])) for t in tensors]
    theirs = [(t.get("name"), t.get("slot"), list(t.get("shape") or [])) for t in spec["tensors"]]
    if mine != theirs:
        diff = next((i for i, (a, b) in enumerate(zip(mine, theirs)) if a != b), min(len(mine), len(theirs)))
        if diff < len(mine) and diff < len(theirs):
            what = "%s is %s in these settings and %s in the trained model" % (mine[diff][0], mine[diff][2], theirs[diff][2]) \
                if mine[diff][0] == theirs[diff][0] else "these settings have %s where the trained model has %s" % (mine[diff][0], theirs[diff][0])
        else:
            what = "these settings give %d tensors, the trained model has %d" % (len(mine), len(theirs))
        raise Refuse("The settings describe another shape than the model %s was trained with (%s). Set them back as "
                     "they were for its training, or train it again." % (model, what))
    mixers = [1 if oc.block_is_attention(c["mixer"], c["hybrid"], b) else 0 for b in range(c["NB"])]
    c["eval"], c["resume"] = 0, 0
    with open(os.path.join("train_data", model + ".spec.json"), encoding="utf-8") as f:
        spec_text = f.read()
    data, extra = [], []
    if mode == 1:
        # one sequence at a time: the write program continues one prompt. Every block keeps its own
        # buffers, whatever the training did, so the rows of the positions already written stay
        # where the next token's row reads them; the values are the same either way.
        c["BS"] = 1
        c["blockwise"] = 0
        say("write program for %s: sharpness %s, %s" % (model, fmt(c["S"]), "top-k %d" % c["topk"] if c["topk"] else
                                                        ("top-p %s%%" % fmt(c["topp"]) if c["topp"] else "full distribution")))
    elif mode == 2:
        raw_w = os.environ.get("ORVAN_SCORE_WINDOWS", "").strip()
        windows = SCORE_WINDOWS_DEFAULT
        if raw_w:
            if not re.fullmatch(r"\d+", raw_w) or int(raw_w) < 1:
                raise Refuse("The number of windows to score must be a whole number of 1 or more, not \"%s\"." % raw_w)
            windows = min(int(raw_w), SCORE_WINDOWS_MAX)
        picked = os.environ.get("ORVAN_SCORE_FILE", "")
        if picked:
            if not os.path.isabs(picked) or not os.path.isfile(picked):
                raise Refuse("The text to score, %s, is not a file; choose it again." % picked)
            path, shown = picked, os.path.basename(picked)
        else:
            path = os.path.join("train_data", stem_of(c["corpus"]) + ".val.txt")
            shown = path.replace(os.sep, "/")
            if not os.path.isfile(path):
                raise Refuse("There is no held-out split %s to score; make it on Training material, or choose a text." % shown)
        toks = voc.encode(read_text(path))
        if len(toks) < c["T"] + 1:
            raise Refuse("The text to score (%s) gives %d tokens, fewer than one window of %d; choose a longer text."
                         % (shown, len(toks), c["T"] + 1))
        oc.write_bytes_atomic(os.path.join("train_data", "score_%s.tok" % model), oc.u32_bytes(toks))
        oc.write_bytes_atomic(os.path.join("train_data", "score_%s.chars" % model), oc.u32_bytes(voc.char_counts()))
        data = ['data scoretext [%d] file "score_%s.tok" u32' % (len(toks), model),
                'data tokchars [%d] file "score_%s.chars" u32' % (V, model)]
        extra = [("SCORE_WINDOWS", windows)]
        say("score program for %s: %s, %d tokens, %d window(s) of %d" % (model, shown, len(toks), windows, c["T"]))
    else:
        meta_path = os.path.join("train_data", "choices_in.json")
        try:
            with open(meta_path, encoding="utf-8") as f:
                meta = json.load(f)
        except (OSError, ValueError):
            meta = None
        if not isinstance(meta, dict) or meta.get("model") != model:
            raise Refuse("There is no prepared test for the model %s; prepare the questions first." % model)
        data_path = os.path.join("train_data", "choices_in.dat")
        words = os.path.getsize(data_path) // 4 if os.path.isfile(data_path) else -1
        if words != meta.get("words") or not isinstance(meta.get("records"), int) or meta["records"] < 1 \
                or meta.get("longest", 0) > c["T"] + 1 or meta.get("context") != c["T"]:
            raise Refuse("The prepared test does not fit this model (its context or its file changed); prepare the questions again.")
        data = ['data choices [%d] file "choices_in.dat" u32' % words]
        extra = [("NREC", meta["records"])]
        say("choices program for %s: %d record(s), the longest %d tokens" % (model, meta["records"], meta["longest"]))
    text = program_text(c, argv, V, tensors, mixers, 0, 0, 0, spec_text, data, extra)
    oc.write_bytes_atomic("train_tx.velk", text.encode("utf-8"))
    say("wrote train_tx.velk for %s of %s" % (MODES[str(mode)], model))
    return 0


def main(argv):
    c = parse(argv)
    check(c)
    if not os.path.exists(LIB):
        raise Refuse("quorvel-lib.velk is not beside gen_tx2.py; the generator cannot build a run without it.")
    if c["MODE"]:
        return second(c, argv)
    os.makedirs("train_data", exist_ok=True)
    c["corpus_path"] = os.path.join("train_data", c["corpus"])
    shipped = os.path.join(HERE, SAMPLE)
    if c["corpus"] == SAMPLE and not os.path.isfile(c["corpus_path"]) and os.path.isfile(shipped):
        # the sample corpus travels with the scripts, so a newcomer's first Start has text to read
        with open(shipped, "rb") as f:
            oc.write_bytes_atomic(c["corpus_path"], f.read())
        say("copied the sample corpus %s into train_data" % SAMPLE)
    if not os.path.isfile(c["corpus_path"]):
        raise Refuse("The corpus %s is not in train_data; pick or build one on Training material." % c["corpus"])
    spec_path = os.path.join("train_data", c["model"] + ".spec.json")
    if c["resume"] == 1 and os.path.isfile(spec_path):
        # a tied model has no output table, so an untied checkpoint would lose its own silently
        try:
            with open(spec_path, encoding="utf-8") as f:
                old_tie = json.load(f).get("arch", {}).get("tie")
        except (OSError, ValueError, AttributeError):
            old_tie = None
        if old_tie in (0, 1) and old_tie != c["tie"]:
            raise Refuse("A checkpoint saved %s does not fit a %s model; set tie back to %d to continue it, or start over."
                         % ("untied" if old_tie == 0 else "tied", "tied" if c["tie"] else "untied", old_tie))
    data = read_text(c["corpus_path"])
    say("reading %s … %d bytes" % (c["corpus_path"].replace(os.sep, "/"), len(data)))
    val = None
    val_path = os.path.join("train_data", stem_of(c["corpus"]) + ".val.txt")
    if c["eval"] > 0:
        if not os.path.isfile(val_path):
            raise Refuse("Held-out evaluation needs %s; make the held-out split on Training material, or set eval to 0."
                         % val_path.replace(os.sep, "/"))
        val = read_text(val_path)
    V, toks, vtoks, table, chars, part, vrec, note = build_vocab_and_tokens(c, data, val)
    if val is not None and inside(val, part):
        raise Refuse("The held-out split %s is inside the part of the corpus this run reads, so its score would "
                     "flatter the model; lower maxchars or make the split again." % val_path.replace(os.sep, "/"))
    c["V"] = V
    say("vocabulary: %s" % note)
    need_tok = c["T"] + 1
    if len(toks) < need_tok:
        raise Refuse("The corpus gives %d tokens, fewer than one window of %d; use more text or a smaller T." % (len(toks), need_tok))
    if val is not None and len(vtoks) < need_tok:
        raise Refuse("The held-out split gives %d tokens, fewer than one window of %d; make a larger split or set eval to 0."
                     % (len(vtoks), need_tok))
    say("tokens: %d for training, %d held out; %d characters read" % (len(toks), len(vtoks), chars))

    tensors = oc.layout(c)
    nparams = sum(oc.count(t["shape"]) for t in tensors)
    mixers = [1 if oc.block_is_attention(c["mixer"], c["hybrid"], b) else 0 for b in range(c["NB"])]
    spec = {
        "format": "orvan-spec-1", "model": c["model"], "args": " ".join(argv), "mode": 0,
        "arch": {"d_model": c["d"], "n_blocks": c["NB"], "heads": c["heads"], "context": c["T"], "ffn_hidden": c["H"],
                 "positions": "rope" if c["rope"] else "learned",
                 "block_mixer": ["attn" if m else "ssm" for m in mixers],
                 "norm": "layer" if c["slnorm"] in (1, 3) else "rms", "ffn_act": c["ffnact"], "tie": c["tie"],
                 "qk_norm": c["qkn"], "vocab_mode": c["vocab"], "vocab_size": V},
        "training": {"params": nparams, "steps": c["steps"], "batch": c["BS"], "lr": c["lr"], "store": c["store"],
                     "tokens": len(toks), "characters": chars},
        "tensors": [{"name": t["name"], "slot": t["slot"], "shape": t["shape"]} for t in tensors],
    }
    spec_text = json.dumps(spec, separators=(",", ":"))

    char_counts = [sum(1 for b in tb if b & 0xC0 != 0x80) for tb in table]
    blob = b"".join(oc.u32_bytes([len(tb)]) + tb for tb in table)
    oc.write_bytes_atomic(os.path.join("train_data", "span_3.dat"), oc.u32_bytes(toks))
    if val is not None:
        oc.write_bytes_atomic(os.path.join("train_data", "span_4.dat"), oc.u32_bytes(vtoks))
    oc.write_bytes_atomic(os.path.join("train_data", "span_8.dat"), oc.u32_bytes(char_counts))
    oc.write_bytes_atomic(os.path.join("train_data", "span_9.dat"), blob)
    oc.write_json_atomic(os.path.join("train_data", c["model"] + ".vocab.json"), vrec)
    oc.write_json_atomic(os.path.join("train_data", c["model"] + ".spec.json"), spec)

    text = program_text(c, argv, V, tensors, mixers, len(toks), len(vtoks), chars, spec_text, data_lines(c, V, toks, vtoks, blob, val))
    oc.write_bytes_atomic("train_tx.velk", text.encode("utf-8"))
    mixname = "hybrid" if 0 < sum(mixers) < len(mixers) else ("attn" if mixers[0] else "ssm")
    say("parameters: %d · %d tensors · %s" % (nparams, len(tensors), mixname))
    say("wrote train_tx.velk and train_data/%s.spec.json" % c["model"])
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except Refuse as r:
        sys.stdout.flush()
        sys.stderr.write(str(r) + "\n")
        sys.exit(2)
