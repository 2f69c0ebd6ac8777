# An IP camera for tests: the GStreamer RTSP server with H.264 and H.265 test
# pictures, optional Basic and/or Digest authentication and optional TLS.
# Run with Debian's /usr/bin/python3. Prints one JSON line {"ready": port} once
# it listens, then one JSON line per request it receives, with the
# Authorization header as it arrived (or null).
import argparse
import ctypes
import json
import sys
import time

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstRtsp', '1.0')
gi.require_version('GstRtspServer', '1.0')
gi.require_version('Gio', '2.0')
from gi.repository import Gio, GLib, Gst, GstRtsp, GstRtspServer  # noqa: E402

ROLE = 'viewer'
ENCODERS = {
    'h264': 'x264enc tune=zerolatency speed-preset=ultrafast key-int-max={gop} bitrate={kbps} ! '
            'h264parse config-interval=-1 ! rtph264pay name=pay0 pt=96',
    'h265': 'x265enc tune=zerolatency speed-preset=ultrafast key-int-max={gop} bitrate={kbps} ! '
            'h265parse config-interval=-1 ! rtph265pay name=pay0 pt=96',
}


def set_supported_methods(auth, methods):
    # The introspection data types the argument as a single method, but the
    # server reads it as a set of flags: call the C function with both bits.
    library = ctypes.CDLL('libgstrtspserver-1.0.so.0')
    library.gst_rtsp_auth_set_supported_methods.argtypes = [ctypes.c_void_p, ctypes.c_int]
    library.gst_rtsp_auth_set_supported_methods(hash(auth), methods)


CELL = 16
CLOCK_BITS = 24
CHECK_BITS = 8


def clock_cells(ms):
    # The low 24 bits of the epoch milliseconds, then their three bytes' sum
    # plus 0xa5 (so that a flat black or white row does not check), most
    # significant bit first: one 16 x 16 cell per bit, white for a one.
    value = ms & ((1 << CLOCK_BITS) - 1)
    check = ((value >> 16) + ((value >> 8) & 0xff) + (value & 0xff) + 0xa5) & 0xff
    word = (value << CHECK_BITS) | check
    total = CLOCK_BITS + CHECK_BITS
    return [(word >> (total - 1 - i)) & 1 for i in range(total)]


def clock_frames(width, height):
    # I420 frames whose top row of cells shows the wall clock at the moment
    # the frame is made; the rest of the picture is mid grey.
    chroma = bytes([128]) * ((width // 2) * (height // 2) * 2)
    below = bytes([128]) * (width * (height - CELL))

    def frame(ms):
        cells = b''.join(bytes([235 if bit else 16]) * CELL for bit in clock_cells(ms))
        row = cells + bytes([128]) * (width - len(cells))
        return row * CELL + below + chroma
    return frame


def serve_clock(factory, width, height, fps):
    make = clock_frames(width, height)

    def on_configure(_factory, media):
        source = media.get_element().get_by_name('clock')
        source.set_property('caps', Gst.Caps.from_string(
            f'video/x-raw,format=I420,width={width},height={height},framerate={fps}/1'))

        def push():
            data = make(int(time.time() * 1000))
            if source.emit('push-buffer', Gst.Buffer.new_wrapped(data)) != Gst.FlowReturn.OK:
                return False
            return True
        GLib.timeout_add(1000 // fps, push)
    factory.connect('media-configure', on_configure)


def serve_ptz(factory, width, height):
    # A window of the output's size over a test picture twice as wide and as
    # high: lines {"pan": x, "tilt": y} on stdin (each from -1 to 1) move the
    # window, {"night": true} takes the colour out.
    state = {'pan': 0.0, 'tilt': 0.0, 'night': False}
    media_list = []

    def apply(media):
        element = media.get_element()
        crop = element.get_by_name('window')
        balance = element.get_by_name('balance')
        left = round((state['pan'] + 1) / 2 * width) & ~1
        top = round((state['tilt'] + 1) / 2 * height) & ~1
        crop.set_property('left', left)
        crop.set_property('right', width - left)
        crop.set_property('top', top)
        crop.set_property('bottom', height - top)
        balance.set_property('saturation', 0.0 if state['night'] else 1.0)

    def on_configure(_factory, media):
        media_list.append(media)
        media.connect('unprepared', lambda m: media_list.remove(m) if m in media_list else None)
        apply(media)
    factory.connect('media-configure', on_configure)

    def on_line(channel, _condition):
        line = channel.readline()
        if line == '':
            return False
        try:
            command = json.loads(line)
        except ValueError:
            return True
        for key in ('pan', 'tilt'):
            if key in command:
                state[key] = max(-1.0, min(1.0, float(command[key])))
        if 'night' in command:
            state['night'] = bool(command['night'])
        for media in media_list:
            apply(media)
        return True
    GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_line)


def say(record):
    sys.stdout.write(json.dumps(record) + '\n')
    sys.stdout.flush()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('--port', type=int, default=0)
    parser.add_argument('--auth', choices=['none', 'basic', 'digest', 'both'], default='none')
    parser.add_argument('--user', default='')
    parser.add_argument('--password', default='')
    parser.add_argument('--cert', help='PEM file holding the certificate and its key: serve RTSPS')
    parser.add_argument('--size', default='640x360')
    parser.add_argument('--fps', type=int, default=25)
    parser.add_argument('--gop-seconds', type=float, default=1.0)
    parser.add_argument('--kbps', type=int, default=800)
    parser.add_argument('--clip', help='an MP4 file with H.264 video, served whole to each client at /clip')
    parser.add_argument('--clock', action='store_true', help='serve /clock: H.264 pictures that show their own making time')
    parser.add_argument('--ptz', action='store_true', help='serve /ptz: H.264 pictures steered from stdin')
    args = parser.parse_args()

    Gst.init(None)
    width, height = args.size.split('x')
    gop = max(1, round(args.fps * args.gop_seconds))
    source = (f'( videotestsrc is-live=true pattern=ball ! video/x-raw,width={width},height={height},'
              f'framerate={args.fps}/1,format=I420 ! ')

    server = GstRtspServer.RTSPServer()
    server.set_address('127.0.0.1')
    server.set_service(str(args.port))

    auth = None
    if args.auth != 'none' or args.cert:
        auth = GstRtspServer.RTSPAuth()
        token = GstRtspServer.RTSPToken()
        token.set_string(GstRtspServer.RTSP_TOKEN_MEDIA_FACTORY_ROLE, ROLE)
        methods = 0
        if args.auth in ('basic', 'both'):
            auth.add_basic(GstRtspServer.RTSPAuth.make_basic(args.user, args.password), token)
            methods |= int(GstRtsp.RTSPAuthMethod.BASIC)
        if args.auth in ('digest', 'both'):
            auth.add_digest(args.user, args.password, token)
            methods |= int(GstRtsp.RTSPAuthMethod.DIGEST)
        if args.auth == 'none':
            auth.set_default_token(token)
        else:
            set_supported_methods(auth, methods)
        if args.cert:
            with open(args.cert, encoding='ascii') as pem:
                auth.set_tls_certificate(Gio.TlsCertificate.new_from_pem(pem.read(), -1))
        server.set_auth(auth)

    mounts = server.get_mount_points()
    for name, encoder in ENCODERS.items():
        factory = GstRtspServer.RTSPMediaFactory()
        factory.set_launch(source + encoder.format(gop=gop, kbps=args.kbps) + ' )')
        factory.set_shared(True)
        factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP | GstRtsp.RTSPLowerTrans.UDP)
        if auth is not None:
            factory.add_role_from_structure(Gst.Structure.new_from_string(
                f'{ROLE},media.factory.access=(boolean)true,media.factory.construct=(boolean)true'))
        mounts.add_factory('/' + name, factory)

    if args.clip:
        factory = GstRtspServer.RTSPMediaFactory()
        factory.set_launch(f'( filesrc location="{args.clip}" ! qtdemux ! h264parse ! rtph264pay name=pay0 pt=96 )')
        factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP)
        if auth is not None:
            factory.add_role_from_structure(Gst.Structure.new_from_string(
                f'{ROLE},media.factory.access=(boolean)true,media.factory.construct=(boolean)true'))
        mounts.add_factory('/clip', factory)

    if args.clock:
        factory = GstRtspServer.RTSPMediaFactory()
        factory.set_launch('( appsrc name=clock is-live=true do-timestamp=true format=time ! videoconvert ! '
                           + ENCODERS['h264'].format(gop=gop, kbps=args.kbps) + ' )')
        factory.set_shared(True)
        factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP | GstRtsp.RTSPLowerTrans.UDP)
        if auth is not None:
            factory.add_role_from_structure(Gst.Structure.new_from_string(
                f'{ROLE},media.factory.access=(boolean)true,media.factory.construct=(boolean)true'))
        serve_clock(factory, int(width), int(height), args.fps)
        mounts.add_factory('/clock', factory)

    if args.ptz:
        factory = GstRtspServer.RTSPMediaFactory()
        factory.set_launch(f'( videotestsrc is-live=true pattern=smpte ! video/x-raw,width={2 * int(width)},height={2 * int(height)},'
                           f'framerate={args.fps}/1,format=I420 ! videocrop name=window ! videoscale ! '
                           f'video/x-raw,width={width},height={height} ! videobalance name=balance ! '
                           + ENCODERS['h264'].format(gop=gop, kbps=args.kbps) + ' )')
        factory.set_shared(True)
        factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP | GstRtsp.RTSPLowerTrans.UDP)
        if auth is not None:
            factory.add_role_from_structure(Gst.Structure.new_from_string(
                f'{ROLE},media.factory.access=(boolean)true,media.factory.construct=(boolean)true'))
        serve_ptz(factory, int(width), int(height))
        mounts.add_factory('/ptz', factory)

    def on_request(_client, context, method):
        found, value = context.request.get_header(GstRtsp.RTSPHeaderField.AUTHORIZATION, 0)
        say({'method': method, 'authorization': value if found == GstRtsp.RTSPResult.OK else None})
        return GstRtsp.RTSPStatusCode.OK

    def on_client(_server, client):
        for method in ('options', 'describe', 'setup', 'play', 'teardown', 'get-parameter'):
            client.connect(f'pre-{method}-request', on_request, method.upper())

    server.connect('client-connected', on_client)
    if server.attach(None) == 0:
        say({'error': 'cannot listen'})
        return 1
    say({'ready': server.get_bound_port()})
    loop = GLib.MainLoop()
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, loop.quit)
    loop.run()
    return 0


if __name__ == '__main__':
    sys.exit(main())
