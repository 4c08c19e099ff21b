"""Reassembles dumped BLE frames without any of the app's code: the wire format checked from outside.

Reads lines of "<link> <hex frame>" on stdin; prints one JSON line per completed message,
{"link": ..., "text": ...}, in the order messages complete. Frames failing the header rules are skipped.
"""
import json
import struct
import sys

HEADER = struct.Struct(">2sBBIHH")


def main() -> None:
    partial = {}
    for line in sys.stdin:
        link, _, hex_frame = line.strip().partition(" ")
        frame = bytes.fromhex(hex_frame)
        if len(frame) <= HEADER.size or len(frame) > 512:
            continue
        magic, version, _reserved, message_id, index, count = HEADER.unpack_from(frame)
        if magic != b"VE" or version != 1 or message_id == 0 or message_id >> 31 or not 0 < count <= 8192 or index >= count:
            continue
        key = (link, message_id)
        parts = partial.setdefault(key, {"count": count, "parts": {}})
        if parts["count"] != count:
            del partial[key]
            continue
        parts["parts"].setdefault(index, frame[HEADER.size:])
        if len(parts["parts"]) == count:
            del partial[key]
            text = b"".join(parts["parts"][i] for i in range(count)).decode("utf-8")
            print(json.dumps({"link": link, "text": text}, ensure_ascii=False))


if __name__ == "__main__":
    main()
