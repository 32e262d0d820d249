"""velkc's lexer: Velk source text to (kind, text, line) tokens, and the one refusal every stage raises."""
import re


class Reject(Exception):
    """A refused program: the line and the reason, printed as the translator's one REJECTED line."""
    def __init__(self, line, msg):
        super().__init__(msg)
        self.line = line
        self.msg = msg


TOKEN_RE = re.compile(r"""
    (?P<ws>[ \t\r]+) | (?P<nl>\n) | (?P<comment>\#[^\n]*)
  | (?P<num>(?:\d+\.\d*|\.\d+|\d+)(?:[eE][+-]?\d+)?)
  | (?P<str>"(?:[^"\\\n]|\\.)*")
  | (?P<name>[A-Za-z_][A-Za-z0-9_]*)
  | (?P<op>\.\.|==|!=|<=|>=|&&|\|\||[-+*/%()\[\]{},=<>!?:])
""", re.X)


def lex(src):
    toks, line, pos = [], 1, 0
    while pos < len(src):
        m = TOKEN_RE.match(src, pos)
        if not m:
            raise Reject(line, "unexpected character %r" % src[pos])
        kind, text = m.lastgroup, m.group()
        pos = m.end()
        if kind == "nl":
            line += 1
        elif kind in ("ws", "comment"):
            pass
        elif kind == "str":
            body = text[1:-1]
            out, i = [], 0
            while i < len(body):
                c = body[i]
                if c == "\\":
                    n = body[i + 1]
                    if n not in 'n"\\':
                        raise Reject(line, "unknown escape \\%s in a string" % n)
                    out.append({"n": "\n", '"': '"', "\\": "\\"}[n])
                    i += 2
                else:
                    out.append(c)
                    i += 1
            toks.append(("str", "".join(out), line))
        else:
            toks.append((kind, text, line))
    toks.append(("eof", "", line))
    return toks

