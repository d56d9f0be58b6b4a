# Draws the app's mark (the chat bubble with a padlock on the brand gradient) into public/favicon.ico.
# Run: python3 scripts/favicon.py [out.ico]
import zlib, struct, math, sys
def color(hexs): return tuple(int(hexs[i:i+2],16) for i in (1,3,5))
A, B = color('#1A8FD6'), color('#0F6CA6')
WHITE=(255,255,255); LOCK=color('#0F6CA6')
def inside_round(x,y,r=0.28):
    cx=min(max(x,r),1-r); cy=min(max(y,r),1-r)
    return (x-cx)**2+(y-cy)**2<=r*r
def bubble(x,y):
    if ((x-0.5)/0.32)**2+((y-0.46)/0.27)**2<=1: return True
    # tail: triangle (0.28,0.62) (0.40,0.68) (0.24,0.82)
    def sgn(p1,p2,p3): return (p1[0]-p3[0])*(p2[1]-p3[1])-(p2[0]-p3[0])*(p1[1]-p3[1])
    p=(x,y); a=(0.30,0.60); b=(0.44,0.70); c=(0.22,0.84)
    d1,d2,d3=sgn(p,a,b),sgn(p,b,c),sgn(p,c,a)
    neg=(d1<0) or (d2<0) or (d3<0); pos=(d1>0) or (d2>0) or (d3>0)
    return not (neg and pos)
def lock(x,y):
    if 0.40<=x<=0.60 and 0.45<=y<=0.60: return True
    r=math.hypot(x-0.5,y-0.45)
    return 0.055<=r<=0.085 and y<=0.45
def pixel(x,y):
    if not inside_round(x,y): return None
    if lock(x,y): return LOCK
    if bubble(x,y): return WHITE
    t=(x+y)/2
    return tuple(round(A[i]*(1-t)+B[i]*t) for i in range(3))
def render(n, ss=4):
    rows=[]
    for py in range(n):
        row=bytearray([0])
        for px in range(n):
            acc=[0,0,0,0]
            for sy in range(ss):
                for sx in range(ss):
                    c=pixel((px+(sx+0.5)/ss)/n,(py+(sy+0.5)/ss)/n)
                    if c:
                        acc[0]+=c[0];acc[1]+=c[1];acc[2]+=c[2];acc[3]+=1
            k=acc[3]
            if k: row+=bytes([acc[0]//k,acc[1]//k,acc[2]//k,round(255*k/(ss*ss))])
            else: row+=bytes([0,0,0,0])
        rows.append(bytes(row))
    raw=b''.join(rows)
    def chunk(t,d): return struct.pack('>I',len(d))+t+d+struct.pack('>I',zlib.crc32(t+d)&0xffffffff)
    return b'\x89PNG\r\n\x1a\n'+chunk(b'IHDR',struct.pack('>IIBBBBB',n,n,8,6,0,0,0))+chunk(b'IDAT',zlib.compress(raw,9))+chunk(b'IEND',b'')
sizes=[16,32,48]
pngs=[render(n) for n in sizes]
ico=struct.pack('<HHH',0,1,len(sizes))
off=6+16*len(sizes)
for n,p in zip(sizes,pngs):
    ico+=struct.pack('<BBBBHHII',n,n,0,0,1,32,len(p),off); off+=len(p)
ico+=b''.join(pngs)
open(sys.argv[1] if len(sys.argv) > 1 else 'public/favicon.ico', 'wb').write(ico)

print(len(ico))
